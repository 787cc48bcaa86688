// The work editor's rules: the work's labels fetched on every show, the hand-overs to the camera, the
// gallery and the add-pictures screen, and the new-label and rename dialogs.
import { reactive } from 'vue'
import { Codes, UserCalls as Calls, type LabelRecord } from '@lanyin/contract'
import { hasCode } from '@/api/request'
import { CAMERANAMESS, IDS, TOKEN, USERNAMES, USERNAMESS } from '@/store/keys'
import { Page, urlOf } from '@/pages'
import type { ScreenDeps, UserCalls } from './screen-deps'
import type { Thumb } from './thumbnails'

type Api = Pick<UserCalls, 'showWorkById' | 'addLabel' | 'changeLabelName'>

/** What the editor of a work deleted elsewhere says, on its page and for "+". */
export const MISSING = '该工程已被删除'
export type LabelDialog = 'add' | 'rename'

function storedText(deps: ScreenDeps, key: string): string {
  const value = deps.getStorage(key)
  return value === null || value === undefined ? '' : String(value)
}

export function createWorkEditor(api: Api, deps: ScreenDeps) {
  const state = reactive({
    title: '',
    id: 0,
    labels: [] as LabelRecord[],
    dialog: null as LabelDialog | null,
    input: { add: '', rename: '' } as Record<LabelDialog, string>,
    renaming: 0,
    /** What the last fetch came to: the labels, no reply, or a work that no longer exists. */
    loaded: 'waiting' as 'waiting' | 'ready' | 'failed' | 'missing',
  })
  let generation = 0

  async function fetchLabels(): Promise<void> {
    const mine = ++generation
    const result = await api.showWorkById({ workId: state.id, workName: '' })
    if (mine !== generation) return
    if (!result.ok) {
      state.loaded = hasCode(result, Codes.notFound) ? 'missing' : 'failed'
      if (state.loaded === 'missing') state.labels = []
      return
    }
    state.loaded = 'ready'
    state.labels = [...(result.data.labelList ?? [])]
  }

  /** Every show: the camera's return link and the gallery's back button reopen this work. */
  function show(): Promise<void> {
    deps.setStorage(CAMERANAMESS, state.title)
    deps.setStorage(IDS, state.id)
    return fetchLabels()
  }

  return {
    state,
    load(params: { title?: unknown; id?: unknown }) {
      state.title = String(params.title ?? '')
      state.id = Number(params.id)
    },
    show,
    fetchLabels,

    back() {
      void deps.switchTab(urlOf(Page.point))
    },

    /** "拍照": the camera files what it takes under this label. */
    takePictures(label: LabelRecord) {
      deps.bindCamera({ labelId: String(label.id), labelName: String(label.name ?? ''), workName: state.title })
      void deps.switchTab(urlOf(Page.home))
    },

    addPictures(label: LabelRecord) {
      void deps.navigateTo(urlOf(Page.followOrderAdd, { labelId: label.id, workId: label.workId }))
    },

    /** A long press on a thumbnail files store pictures into that thumbnail's label. */
    /** A tap on a sealed picture copies its check address, so it can be sent with the picture. */
    async thumbTap(thumb: Pick<Thumb, 'sealCode' | 'checkUrl'>) {
      if (!thumb.sealCode || !thumb.checkUrl) return
      const copied = await deps.copy(thumb.checkUrl)
      deps.toast(copied ? `验证码 ${thumb.sealCode}，核验地址已复制` : `验证码 ${thumb.sealCode}`)
    },

    thumbLongPress(label: LabelRecord) {
      void deps.navigateTo(urlOf(Page.followOrderAdd, { labelId: label.id, workId: state.id }))
    },

    viewPictures(label: LabelRecord) {
      deps.setStorage(USERNAMES, state.id)
      deps.setStorage(USERNAMESS, label.id)
      void deps.switchTab(urlOf(Page.followOrder))
    },

    plus() {
      // a deleted work takes no labels: say so rather than fail after the dialog
      if (state.loaded === 'missing') return deps.toast(MISSING)
      state.dialog = 'add'
    },

    openRename(label: LabelRecord) {
      state.renaming = label.id
      state.dialog = 'rename'
    },

    /** "取消" of either dialog closes both and empties both inputs. */
    cancelDialog() {
      state.dialog = null
      state.input.add = ''
      state.input.rename = ''
    },

    async confirmAdd() {
      state.dialog = null
      const labelName = state.input.add
      const result = await api.addLabel({ workId: state.id, token: storedText(deps, TOKEN), labelName })
      if (result.ok) {
        state.labels.push({ id: result.data.id, name: result.data.name, workId: state.id, photoList: [] })
        state.input.add = ''
        await show()
      } else if (hasCode(result, Calls.addLabel.codes.nameTaken)) {
        // the typed text stays, so the user can correct it
        deps.toast('标签名重复')
      }
    },

    /** Whatever the reply, the screen loads afresh so the labels show what the server holds. */
    async confirmRename() {
      state.dialog = null
      await api.changeLabelName({
        token: storedText(deps, TOKEN),
        newLabelName: state.input.rename,
        labelId: state.renaming,
      })
      state.input.rename = ''
      await show()
    },
  }
}

export type WorkEditorControl = ReturnType<typeof createWorkEditor>
