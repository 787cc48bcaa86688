// The folder screen's rules: a paged list of sub-folders followed by every work of the folder,
// create, rename (the list reloads a moment later), delete, both selection modes.
import { reactive } from 'vue'
import { ProjectCalls as Calls, type FolderRecord, type WorkRecord } from '@lanyin/contract'
import { CREATE_TEXTS, nameOutcome, outcomeToast } from './name-outcome'
import { deleteRow, renameRow } from './row-calls'
import { usePagedList } from '@/composables/usePagedList'
import type { ReachBottom } from '@/platform/navigation'
import { Page, urlOf } from '@/pages'
import { createSelection } from './selection'
import { BUSY_MS, pagingFeedback, type ProjectCalls, type ScreenDeps } from './screen-deps'

type Api = Pick<
  ProjectCalls,
  'getProjectAndWorkPage' | 'createProject' | 'reNameForProject' | 'reNameForWork' | 'deleteProject' | 'deleteWork'
>

/**
 * Each kind is also the key of its text in `state.input`, so a new dialog needs an entry there
 * too.
 */
export type FolderDialog = 'create' | 'renameFolder' | 'renameWork'

const LIMIT = 10
/** Delay of the reload after a rename. */
export const RENAME_RELOAD_MS = 900

/**
 * Builds the state and actions of one folder screen. `fetch` reads `state.id` when it runs, so
 * `open` has to store the id before the first reload. Folders and works have separate selections,
 * so ticking one kind leaves the other alone.
 */
export function createFolderScreen(api: Api, deps: ScreenDeps) {
  const folderSelection = createSelection()
  const workSelection = createSelection()
  const state = reactive({
    id: 0,
    title: '',
    works: [] as WorkRecord[],
    dialog: null as FolderDialog | null,
    input: { create: '', renameFolder: '', renameWork: '' } as Record<FolderDialog, string>,
    renaming: 0,
  })
  const folders = usePagedList<FolderRecord>({
    limit: LIMIT,
    endText: '没有更多记录了',
    busyMs: BUSY_MS,
    feedback: pagingFeedback(deps),
    // Only the sub-folders are paged: `projectList` goes back to the paged list, while the works
    // go straight into `state.works`. A null return reports a refused request, and the works
    // already shown then stay.
    async fetch(page, limit) {
      const result = await api.getProjectAndWorkPage({
        page,
        limit,
        projectId: state.id,
        startDate: '',
        endDate: '',
        projectName: '',
      })
      // Comes before the check of `result.ok`, so a refused reply hides the loading indicator too.
      deps.hideLoading()
      if (!result.ok) return null
      // every reply carries the folder's works whole
      state.works = [...(result.data.workList ?? [])]
      return result.data.projectList
    },
  })

  const reload = () => folders.reload()

  return {
    state,
    folders,
    folderSelection,
    workSelection,

    /** Opened with `title` and `id`; loads once. */
    open(params: { title?: unknown; id?: unknown }) {
      state.title = String(params.title ?? '')
      state.id = Number(params.id)
      return reload()
    },

    reachBottom(how?: ReachBottom) {
      return folders.loadMore(how)
    },

    plus() {
      state.dialog = 'create'
    },

    // Stores the row's id, which `confirmDialog` later passes to `renameRow`; the dialog itself
    // holds only a kind and a text.
    openRename(kind: 'renameFolder' | 'renameWork', id: number) {
      state.renaming = id
      state.dialog = kind
    },

    /** "取消": the create dialog drops its text; a rename dialog just closes. */
    cancelDialog() {
      if (state.dialog === 'create') state.input.create = ''
      state.dialog = null
    },

    async confirmDialog() {
      // Kind and name are copied before the first await. The dialog is closed at once, so a second
      // confirm during the request finds null and returns without sending again.
      const kind = state.dialog
      if (!kind) return
      const name = state.input[kind]
      state.dialog = null
      if (kind === 'create') {
        const result = await api.createProject({ parentId: state.id, name })
        // Later keys win in the spread: a name clash reads "文件重复" here instead of the shared
        // "名字重复", while success keeps the shared text. A refusal of another sort gives null and no
        // toast.
        const toast = outcomeToast(nameOutcome(result, Calls.createProject.codes.nameTaken), {
          ...CREATE_TEXTS,
          taken: '文件重复',
        })
        if (toast) deps.toast(toast)
        state.input.create = ''
        // Runs after a refused create as well, and without the delay that a rename has.
        await reload()
        return
      }
      const toast = await renameRow(api, kind === 'renameFolder' ? 'folder' : 'work', state.renaming, name)
      if (toast) deps.toast(toast)
      state.input[kind] = ''
      await deps.wait(RENAME_RELOAD_MS)
      await reload()
    },

    async deleteFolder(id: number) {
      // `deleteRow` is false only when the user declines, so the list also reloads after a delete
      // the server refused.
      if (await deleteRow(api, deps, 'folder', id)) await reload()
    },

    async deleteWork(id: number) {
      if (await deleteRow(api, deps, 'work', id)) await reload()
    },

    openFolder(folder: Pick<FolderRecord, 'id' | 'name'>) {
      // Passes the same `title` and `id` that `open` takes.
      void deps.navigateTo(urlOf(Page.pointProjectPoint, { title: folder.name, id: folder.id }))
    },

    openWork(work: Pick<WorkRecord, 'id' | 'name'>) {
      void deps.redirectTo(urlOf(Page.pointEdictPoint, { title: work.name, id: work.id }))
    },

    folderLongPress() {
      folderSelection.setOn(true)
    },

    workLongPress() {
      workSelection.toggleMode()
    },

    /** "移动" of the folder bar opens the mover even with nothing ticked; the work bar needs a tick. */
    moveFolders() {
      // `id` carries the ticked ids as one string. No `uuid` is sent, and `createFolderMover`
      // takes that as its first level, -1, where it clears any stored target.
      void deps.navigateTo(urlOf(Page.pointMoveProjectpage, { id: folderSelection.joined() }))
    },

    moveWorks() {
      if (workSelection.state.ids.length === 0) return deps.toast('请先添加文件')
      void deps.navigateTo(urlOf(Page.pointProject, { workId: workSelection.joined() }))
    },

    reload,
  }
}

export type FolderScreenControl = ReturnType<typeof createFolderScreen>
