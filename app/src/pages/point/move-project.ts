// The folder mover: one screen per level of the folder tree, the folders being moved never offered,
// the receiving folder carried between the levels in the stored key `toProjectId`.
import { computed, reactive } from 'vue'
import type { FolderRecord } from '@lanyin/contract'
import { parseIdList } from '@lanyin/contract'
import { usePagedList } from '@/composables/usePagedList'
import type { ReachBottom } from '@/platform/navigation'
import { Page, urlOf } from '@/pages'
import { TO_PROJECT_ID } from '@/store/keys'
import { END_TEXT } from './project/pickers'
import { BUSY_MS, pagingFeedback, type ProjectCalls, type ScreenDeps } from './screen-deps'

/** Wait after "添加" before the app restarts on the folders list. */
export const RESTART_MS = 1000

type Api = Pick<ProjectCalls, 'getProjectAndWorkPage' | 'moveBathProjects'>

/** The stored receiving folder, or null when none was stored on this visit. */
function storedTarget(deps: Pick<ScreenDeps, 'getStorage'>): number | null {
  const raw = deps.getStorage(TO_PROJECT_ID)
  const value = Number(raw)
  return raw === '' || raw === null || raw === undefined || !Number.isInteger(value) || value < -1 ? null : value
}

export const ALREADY_HERE = '所选文件夹已在这一层，请先选择要移入的文件夹'

export function createFolderMover(api: Api, deps: ScreenDeps, params: { id?: unknown; uuid?: unknown }) {
  const movedIds = String(params.id ?? '')
  const moved = new Set(parseIdList(movedIds) ?? [])
  const uuid = Number(params.uuid)
  const level = params.uuid !== undefined && params.uuid !== '' && Number.isInteger(uuid) ? uuid : -1
  // The first level starts a visit: a folder left stored by an earlier visit that ended with "取消"
  // must not decide where these folders go.
  if (level === -1) deps.setStorage(TO_PROJECT_ID, '')

  const folders = usePagedList<FolderRecord>({
    limit: 10,
    endText: END_TEXT,
    busyMs: BUSY_MS,
    feedback: pagingFeedback(deps),
    keyOf: (folder) => folder.id,
    async fetch(page, limit) {
      const result = await api.getProjectAndWorkPage({ page, limit, projectId: level })
      return result.ok ? result.data.projectList : null
    },
  })
  const state = reactive({
    candidates: computed(() => folders.list.value.filter((f) => !moved.has(f.id))),
    /** Folders listed so far, the ones being moved included. */
    replied: computed(() => folders.list.value.length),
    chosen: null as number | null,
  })

  return {
    state,
    level,
    async load(): Promise<void> {
      await folders.reload()
    },
    reachBottom: (how?: ReachBottom) => folders.loadMore(how),
    choose(id: number): void {
      state.chosen = id
      deps.setStorage(TO_PROJECT_ID, id)
    },
    /** A tap on a row's icon or name: that folder receives unless another is chosen, and opens. */
    open(folder: Pick<FolderRecord, 'id'>): void {
      deps.setStorage(TO_PROJECT_ID, folder.id)
      void deps.navigateTo(urlOf(Page.pointMoveProjectpage, { id: movedIds, uuid: folder.id }))
    },
    /** The folder "添加" moves into: the last one chosen or opened on this visit, else this level. */
    target(): number {
      return storedTarget(deps) ?? level
    },
    /** "添加": the move, then the folders list after a second, whatever the answer. */
    async add(): Promise<boolean> {
      // Every folder being moved is listed on this level and no other was chosen: there is nowhere
      // to move them, and "成功移动" would be untrue.
      const here = state.replied - state.candidates.length
      if (this.target() === level && moved.size > 0 && here === moved.size) {
        deps.toast(ALREADY_HERE)
        return false
      }
      const result = await api.moveBathProjects({ movedProjectIds: movedIds, toProjectId: this.target() })
      const done = result.ok === true
      if (done) deps.toast('成功移动')
      deps.setStorage(TO_PROJECT_ID, '')
      await deps.wait(RESTART_MS)
      void deps.reLaunch(urlOf(Page.point, { current: 1 }))
      return done
    },
    cancel(): void {
      void deps.switchTab(urlOf(Page.point))
    },
  }
}

export type FolderMover = ReturnType<typeof createFolderMover>
