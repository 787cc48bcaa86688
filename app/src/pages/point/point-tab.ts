// The project tab's rules: two paged lists (works, top-level folders), search, create, rename,
// delete, both selection modes and the screens opened from here.
import { reactive } from 'vue'
import { ProjectCalls as Calls, type BannerRecord, type FolderRecord, type WorkRecord } from '@lanyin/contract'
import { CAMERANAMESS, IDS } from '@/store/keys'
import { CREATE_TEXTS, nameOutcome, outcomeToast } from './name-outcome'
import { deleteRow, renameRow } from './row-calls'
import { usePagedList } from '@/composables/usePagedList'
import type { ReachBottom } from '@/platform/navigation'
import { Page, urlOf } from '@/pages'
import { createSelection } from './selection'
import { BUSY_MS, isLoggedIn, pagingFeedback, type ProjectCalls, type ScreenDeps } from './screen-deps'

export type PointTab = 0 | 1
export type DialogKind = 'createWork' | 'createFolder' | 'renameWork' | 'renameFolder'

/** `current` of the page parameters: 1 opens "我的文件", anything else "我的工程". */
export function tabFromParam(current: unknown): PointTab {
  return Number(current) === 1 ? 1 : 0
}

type Api = Pick<
  ProjectCalls,
  | 'getBannerByPages'
  | 'getWorkListByPage'
  | 'getProjectAndWorkPage'
  | 'getProjectListByPage'
  | 'createWork'
  | 'createProject'
  | 'reNameForWork'
  | 'reNameForProject'
  | 'deleteWork'
  | 'deleteProject'
>

export function createPointTab(api: Api, deps: ScreenDeps) {
  const feedback = pagingFeedback(deps)
  // The search text each list is narrowed to (null: the whole list). Next pages after a search keep
  // the text, so scrolling on shows more matches rather than unrelated rows.
  const searching: [string | null, string | null] = [null, null]
  const works = usePagedList<WorkRecord>({
    limit: 10,
    endText: '没有更多工程了',
    busyMs: BUSY_MS,
    feedback,
    async fetch(page, limit) {
      const search = searching[0]
      const result =
        search === null
          ? await api.getWorkListByPage({ page, limit, type: 'work', startDate: '', endDate: '' })
          : page === 1
            ? await api.getWorkListByPage({ type: 'work', workName: search })
            : await api.getWorkListByPage({ page, limit, type: 'work', workName: search })
      return result.ok ? result.data : null
    },
  })
  const folders = usePagedList<FolderRecord>({
    limit: 10,
    endText: '没有更多文件了',
    busyMs: BUSY_MS,
    feedback,
    async fetch(page, limit) {
      const search = searching[1]
      const result =
        search === null
          ? await api.getProjectAndWorkPage({ page, limit, projectId: -1, startDate: '', endDate: '' })
          : await api.getProjectListByPage({ page, limit, projectName: search })
      return result.ok ? result.data.projectList : null
    },
  })
  const workSelection = createSelection()
  const folderSelection = createSelection()

  const state = reactive({
    tab: 0 as PointTab,
    banners: [] as BannerRecord[],
    search: ['', ''] as [string, string],
    dialog: null as DialogKind | null,
    /** Text typed into each dialog. */
    input: { createWork: '', createFolder: '', renameWork: '', renameFolder: '' } as Record<DialogKind, string>,
    /** Id of the record being renamed. */
    renaming: 0,
    /** Each list shows the matches of a search. */
    searched: [false, false] as [boolean, boolean],
  })

  const listOf = (tab: PointTab) => (tab === 0 ? works : folders)

  function reload(tab: PointTab): Promise<boolean> {
    // a reload shows the whole list again, so the box no longer claims a search
    state.search[tab] = ''
    searching[tab] = null
    state.searched[tab] = false
    return listOf(tab).reload()
  }

  const empty = { list: [], total: 0, totalPage: 0 }

  function setSelectionMode(selection: typeof workSelection, on: boolean) {
    selection.setOn(on)
    if (on) deps.hideTabBar()
    else deps.showTabBar()
  }

  function openLogin() {
    void deps.reLaunch(urlOf(Page.userLoginAll))
  }

  return {
    state,
    works,
    folders,
    workSelection,
    folderSelection,

    /** First load: the tab from `current`, the banners once. */
    async load(params: { current?: unknown }) {
      state.tab = tabFromParam(params.current)
      const reply = await api.getBannerByPages({ showLocation: 2 })
      if (reply.ok) state.banners = [...(reply.data.list ?? [])]
    },

    /** Every show: both lists afresh when logged in, both selection modes off, tabBarSwitch. */
    async show() {
      workSelection.setOn(false)
      folderSelection.setOn(false)
      deps.emit('tabBarSwitch')
      if (!isLoggedIn(deps)) {
        works.show(empty)
        folders.show(empty)
        return
      }
      await Promise.all([reload(0), reload(1)])
    },

    hide() {
      workSelection.setOn(false)
      folderSelection.setOn(false)
      deps.showTabBar()
    },

    switchTab(tab: PointTab) {
      state.tab = tab
      if (tab === 0) folderSelection.setOn(false)
      else workSelection.setOn(false)
      deps.showTabBar()
      return reload(tab)
    },

    search(tab: PointTab) {
      searching[tab] = state.search[tab]
      state.searched[tab] = true
      return listOf(tab).reload()
    },

    clearSearch(tab: PointTab) {
      return reload(tab)
    },

    /** What an empty list of the tab says. */
    emptyText(tab: PointTab): string {
      if (state.searched[tab]) return tab === 0 ? '没有找到匹配的工程' : '没有找到匹配的文件夹'
      return tab === 0 ? '还没有工程，点击 + 新建' : '还没有文件夹，点击 + 新建'
    },

    /** The tab's list again after a failed load. */
    retry(tab: PointTab) {
      return listOf(tab).reload()
    },

    /** Scrolled to the bottom of the current tab. */
    reachBottom(how?: ReachBottom) {
      return listOf(state.tab).loadMore(how)
    },

    /** "+": the current tab's create dialog, or the login screen when logged out. */
    plus() {
      if (!isLoggedIn(deps)) return openLogin()
      state.dialog = state.tab === 0 ? 'createWork' : 'createFolder'
    },

    /** "导出": export mode is offered only to a logged-in user. */
    exportTapped(): boolean {
      if (!isLoggedIn(deps)) {
        openLogin()
        return false
      }
      return true
    },

    openRename(kind: 'renameWork' | 'renameFolder', id: number) {
      state.renaming = id
      state.dialog = kind
    },

    /** "取消": closes whichever dialog is open and drops the current tab's create text. */
    cancelDialog() {
      state.input[state.tab === 0 ? 'createWork' : 'createFolder'] = ''
      state.dialog = null
    },

    /** "确定" of the open dialog. */
    async confirmDialog() {
      const kind = state.dialog
      if (!kind) return
      const name = state.input[kind]
      state.dialog = null
      let toast: string | null
      if (kind === 'createWork') {
        const result = await api.createWork({ workName: name })
        toast = outcomeToast(nameOutcome(result, Calls.createWork.codes.nameTaken), CREATE_TEXTS)
      } else if (kind === 'createFolder') {
        const result = await api.createProject({ name, localAdd: '' })
        toast = outcomeToast(nameOutcome(result, Calls.createProject.codes.nameTaken), CREATE_TEXTS)
      } else {
        toast = await renameRow(api, kind === 'renameWork' ? 'work' : 'folder', state.renaming, name)
      }
      if (toast) deps.toast(toast)
      state.input[kind] = ''
      await reload(kind === 'createWork' || kind === 'renameWork' ? 0 : 1)
    },

    async deleteWork(id: number) {
      if (await deleteRow(api, deps, 'work', id)) await reload(0)
    },

    async deleteFolder(id: number) {
      if (await deleteRow(api, deps, 'folder', id)) await reload(1)
    },

    openWork(work: Pick<WorkRecord, 'id' | 'name'>) {
      deps.setStorage(CAMERANAMESS, work.name)
      deps.setStorage(IDS, work.id)
      void deps.redirectTo(urlOf(Page.pointEdictPoint, { title: work.name, id: work.id }))
    },

    openFolder(folder: Pick<FolderRecord, 'id' | 'name'>) {
      void deps.navigateTo(urlOf(Page.pointProjectPoint, { title: folder.name, id: folder.id }))
    },

    openBanner(banner: BannerRecord) {
      void deps.navigateTo(urlOf(Page.followOrderAdvertising, { imageURL: banner.url, image: banner.figure }))
    },

    /** Long press on a work card: the mode flips. */
    workLongPress() {
      setSelectionMode(workSelection, !workSelection.state.on)
    },

    /** Long press on a folder row: the mode comes on (and stays on). */
    folderLongPress() {
      setSelectionMode(folderSelection, true)
    },

    cancelSelection(tab: PointTab) {
      setSelectionMode(tab === 0 ? workSelection : folderSelection, false)
    },

    move(tab: PointTab) {
      if (tab === 0) {
        if (workSelection.state.ids.length === 0) return deps.toast('请先添加文件')
        void deps.navigateTo(urlOf(Page.pointProject, { workId: workSelection.joined() }))
      } else {
        if (folderSelection.state.ids.length === 0) return deps.toast('请选择文件')
        void deps.navigateTo(urlOf(Page.pointMoveProjectpage, { id: folderSelection.joined() }))
      }
    },
  }
}

export type PointTabControl = ReturnType<typeof createPointTab>
