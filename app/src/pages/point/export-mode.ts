// Bulk export from the project tab and the folder screen: the request, the download into the phone's
// Download folder with its progress, and one clear message for every way it can fail.
import { reactive } from 'vue'
import { exportBathPic, type DirectAnswer } from '@/api/direct'
import UniApi from '@/api/UniApi'
import type { DownloadProgress, DownloadTask } from '@/platform/downloads'

export type ExportKind = 'work' | 'file'
/** Where the export was started: its file lands in a different folder. */
export type ExportFrom = 'tab' | 'folder'

export const EXPORT_FOLDERS: Record<ExportFrom, string> = {
  tab: 'file://storage/emulated/0/Download/lanyin/',
  folder: 'file://storage/emulated/0/Download/',
}
export const EXPORT_BUSY = '导出中'
export const EXPORT_DONE = 'download下查看'
export const EMPTY_TEXTS: Record<ExportKind, string> = { work: '此时间段无工程', file: '此时间段无文件' }

export interface ExportDeps {
  showLoading(text: string, mask: boolean): void
  hideLoading(): void
  toast(text: string, icon?: 'success'): void
  request(ids: string, type: ExportKind): Promise<DirectAnswer<string | null>>
  /** A download to a temporary file (no `target`) or into a folder. */
  download(url: string, target?: string): DownloadTask
  deleteFile(path: string): Promise<unknown>
  clearDownloads(): void
}

export const appExportDeps: ExportDeps = {
  showLoading: (text, mask) => UniApi.showLoading(text, mask),
  hideLoading: () => UniApi.hideLoading(),
  toast: (text, icon) => UniApi.showToast(text, icon ?? 'none'),
  request: (ids, type) => exportBathPic({ ids, type }),
  download: (url, target) => UniApi.createDownload(url, target),
  deleteFile: (path) => UniApi.deleteFile(path),
  clearDownloads: () => UniApi.clearDownloads(),
}

/** "导出中 42%" once the platform reports how far a download is; `share` of the whole bar it fills. */
function progressText({ written, total }: DownloadProgress, start: number, share: number): string | null {
  if (!total) return null
  return `${EXPORT_BUSY} ${Math.min(99, Math.floor((start + (written / total) * share) * 100))}%`
}

/** Why the reply gives no file to download, or null when `data` is its address. */
function refusalOf(answer: DirectAnswer<string | null>): string | null {
  if (!answer.ok) return `导出失败：${answer.errMsg}`
  const body = answer.value.body
  if (body && String(body.code) !== '200') return body.message || '导出失败'
  const address = body?.data
  if (typeof address !== 'string' || !/^https?:\/\//.test(address)) return '导出失败：未收到导出文件'
  return null
}

/**
 * Sends the export and downloads its file. Resolves true when the file is saved; every failure closes
 * the busy indicator and says what went wrong in one toast.
 */
export async function runExport(deps: ExportDeps, ids: string, type: ExportKind, from: ExportFrom): Promise<boolean> {
  deps.showLoading(EXPORT_BUSY, true)
  const fail = (text: string) => {
    deps.hideLoading()
    deps.toast(text)
    return false
  }
  const answer = await deps.request(ids, type)
  const refusal = refusalOf(answer)
  if (refusal !== null || !answer.ok) return fail(refusal ?? '导出失败')
  const address = answer.value.body!.data as string

  // One download straight into the folder: a first copy to a temporary file would move the whole
  // file twice and keep it twice on the phone.
  const task = deps.download(address, EXPORT_FOLDERS[from])
  task.onProgress?.((p) => {
    const text = progressText(p, 0, 1)
    if (text) deps.showLoading(text, true)
  })
  const saved = await task.done
  if (!saved.ok || saved.value.statusCode !== 200) {
    deps.clearDownloads()
    return fail(`导出文件下载失败：${saved.ok ? saved.value.statusCode : saved.errMsg}`)
  }
  // the success toast replaces the busy indicator
  deps.toast(EXPORT_DONE, 'success')
  return true
}

/**
 * Export mode of the project tab: tick boxes on the current tab's rows, "确定导出", the overlay when
 * nothing is ticked. The ticks are only ever the rows ticked since the mode or the tab last changed.
 */
export function createExportMode(deps: ExportDeps) {
  const state = reactive({
    on: false,
    /** Ticked ids, as text, in ticking order. */
    ids: [] as string[],
    /** The overlay's text while it shows. */
    overlay: null as string | null,
  })
  return {
    state,
    /** "导出" in the header (logged in): the mode flips, the ticks start afresh. */
    toggle(): void {
      state.on = !state.on
      state.ids = []
    },
    /** The tab changed: the mode ends with its ticks. */
    end(): void {
      state.on = false
      state.ids = []
    },
    isTicked(id: number): boolean {
      return state.ids.includes(String(id))
    },
    tick(id: number): void {
      const at = state.ids.indexOf(String(id))
      if (at === -1) state.ids.push(String(id))
      else state.ids.splice(at, 1)
    },
    closeOverlay(): void {
      state.overlay = null
    },
    /** "确定导出" on the works tab (0) or the folders tab (1); the mode stays on. */
    async confirm(tab: 0 | 1): Promise<boolean> {
      const type: ExportKind = tab === 0 ? 'work' : 'file'
      if (state.ids.length === 0) {
        state.overlay = EMPTY_TEXTS[type]
        return false
      }
      return runExport(deps, state.ids.join(','), type, 'tab')
    },
  }
}

export type ExportModeControl = ReturnType<typeof createExportMode>

interface TickSet {
  joined(): string
  setOn(on: boolean): void
}

/**
 * "导出" in a selection bar of the folder screen: the ticked sub-folders or works, sent even when
 * none are ticked (the server's answer says why nothing came). A saved file ends work selection.
 */
export async function exportFromFolderScreen(
  deps: ExportDeps,
  bar: 'folders' | 'works',
  folders: TickSet,
  works: TickSet,
): Promise<boolean> {
  const done =
    bar === 'folders'
      ? await runExport(deps, folders.joined(), 'file', 'folder')
      : await runExport(deps, works.joined(), 'work', 'folder')
  if (done) works.setOn(false)
  return done
}
