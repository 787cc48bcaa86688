// The target pickers: the folder works move into (one screen per level) and the work store pictures
// are filed into, each a paged list with one radio choice.
import { ref } from 'vue'
import type { FolderRecord, WorkRecord } from '@lanyin/contract'
import { usePagedList } from '@/composables/usePagedList'
import type { ReachBottom } from '@/platform/navigation'
import { Page, urlOf } from '@/pages'
import { USERNAMES } from '@/store/keys'
import { BUSY_MS, pagingFeedback, type ProjectCalls, type ScreenDeps } from '@/pages/point/screen-deps'

export const END_TEXT = '没有更多记录了'
/** Wait after a move from a sub-folder picker before the app restarts on the works list. */
export const RESTART_MS = 1000

export interface PickerDeps extends ScreenDeps {
  navigateBack(): unknown
}

type FolderApi = Pick<ProjectCalls, 'getProjectListByPage' | 'moveWorkToProject'>
type WorkApi = Pick<ProjectCalls, 'getWorkListByPage' | 'movePicToWork'>

const errorText = (result: { errMsg?: string }) => result.errMsg || '操作失败'

/**
 * Move mode: the folders of one level (`projectId` -1 the top level) as targets for the works in
 * `workId`. A folder with sub-folders opens the next level's picker.
 */
export function createFolderPicker(api: FolderApi, deps: PickerDeps, options: { projectId: number; workId: string }) {
  const top = options.projectId === -1
  const folders = usePagedList<FolderRecord>({
    limit: 10,
    endText: END_TEXT,
    busyMs: BUSY_MS,
    feedback: pagingFeedback(deps),
    async fetch(page, limit) {
      const result = top
        ? await api.getProjectListByPage({ page, limit, projectId: -1 })
        : await api.getProjectListByPage({ page, limit, projectId: options.projectId, startDate: '', endDate: '' })
      return result.ok ? result.data.projectList : null
    },
  })
  const chosen = ref<number | null>(null)

  return {
    folders,
    chosen,
    load: () => folders.reload(),
    reachBottom: (how?: ReachBottom) => folders.loadMore(how),
    choose(id: number) {
      chosen.value = id
    },
    /** A tap on a row's icon or name. */
    open(folder: Pick<FolderRecord, 'id' | 'name' | 'haveChild'>) {
      if (folder.haveChild) {
        void deps.navigateTo(
          urlOf(Page.pointProjectItem, { projectId: folder.id, title: folder.name, workId: options.workId }),
        )
      } else if (!top) {
        deps.toast('暂无数据')
      }
    },
    /** "移动". */
    async move(): Promise<boolean> {
      if (chosen.value === null) {
        deps.toast('请选择文件')
        return false
      }
      const result = await api.moveWorkToProject({ workIds: options.workId, projectId: chosen.value })
      if (!result.ok) {
        deps.toast(errorText(result))
        return false
      }
      deps.toast('工程移入项目成功')
      if (top) {
        void deps.switchTab(urlOf(Page.point))
      } else {
        await deps.wait(RESTART_MS)
        void deps.reLaunch(urlOf(Page.point, { current: 0 }))
      }
      return true
    },
    cancel() {
      void deps.navigateBack()
    },
  }
}

/**
 * Add mode: the user's works as targets for the store pictures in `selectIds`. With `filterWorkId`
 * (opened while the gallery shows one work) the filing names its kind, and "取消" keeps the gallery
 * filtered by that work.
 */
export function createWorkPicker(
  api: WorkApi,
  deps: PickerDeps,
  options: { selectIds: string; filterWorkId?: string },
) {
  const works = usePagedList<WorkRecord>({
    limit: 5,
    endText: END_TEXT,
    busyMs: BUSY_MS,
    feedback: pagingFeedback(deps),
    async fetch(page, limit) {
      const result = await api.getWorkListByPage({ page, limit, type: 'pic' })
      return result.ok ? result.data : null
    },
  })
  const chosen = ref<number | null>(null)
  const filtered = options.filterWorkId !== undefined

  return {
    works,
    chosen,
    load: () => works.reload(),
    reachBottom: (how?: ReachBottom) => works.loadMore(how),
    choose(id: number) {
      chosen.value = id
    },
    /** "添加". */
    async add(): Promise<boolean> {
      if (chosen.value === null) {
        deps.toast('请先选择工程')
        return false
      }
      const fields = { workId: chosen.value, ids: options.selectIds }
      const result = await api.movePicToWork(filtered ? { ...fields, type: 'work' } : fields)
      if (!result.ok) {
        deps.toast(errorText(result))
        return false
      }
      deps.toast('照片移入工程成功')
      void deps.switchTab(urlOf(Page.followOrder))
      return true
    },
    cancel() {
      if (!filtered) return void deps.navigateBack()
      deps.setStorage(USERNAMES, options.filterWorkId)
      void deps.switchTab(urlOf(Page.followOrder))
    },
  }
}

/** A page parameter as text ("" when missing). */
export const textParam = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
