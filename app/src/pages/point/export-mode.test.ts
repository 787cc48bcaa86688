/*
 * Drives the export from request to saved file with a fake platform, then the two screens that
 * start it: the tab's export mode and the folder screen's selection bars. The fake keeps two logs,
 * one of what the user sees and one of what is asked of the platform, so a test can check messages
 * and requests separately. A canned server reply and a queue of download outcomes choose the path
 * `runExport` takes.
 */
import { describe, expect, it } from 'vitest'
import type { DirectAnswer } from '@/api/direct'
import type { DownloadProgress, DownloadTask } from '@/platform/downloads'
import type { PlatformResult } from '@/platform/result'
import { createExportMode, exportFromFolderScreen, runExport, type ExportDeps } from './export-mode'

const ADDRESS = 'https://srv.example/exports/abc.zip'

type Saved = PlatformResult<{ statusCode: number; filePath: string }>

/**
 * `body` is filled only for an object. A plain string such as an HTML page therefore arrives with
 * a null `body`, which ends in the "no file received" message.
 */
const reply = (body: unknown): DirectAnswer<string | null> => ({
  ok: true,
  value: { statusCode: 200, header: {}, data: body, body: (typeof body === 'object' ? body : null) as never },
})

/** Records what the user sees and what is asked of the platform. */
function fakeDeps(answer: DirectAnswer<string | null>, downloads: Saved[] = []) {
  const seen: string[] = []
  const calls: string[] = []
  const deps: ExportDeps = {
    showLoading: (text) => seen.push(`loading ${text}`),
    hideLoading: () => seen.push('hide'),
    toast: (text, icon) => seen.push(icon ? `${icon} ${text}` : `toast ${text}`),
    request: async (ids, type) => {
      calls.push(`export ${ids} ${type}`)
      return answer
    },
    download(url, target) {
      calls.push(`download ${target ?? 'temp'}`)
      // Outcomes are used up in order; once the queue is empty each download succeeds with status
      // 200.
      const outcome = downloads.shift() ?? {
        ok: true,
        value: { statusCode: 200, filePath: `${target ?? '_doc/tmp/'}x.zip` },
      }
      const listeners: Array<(p: DownloadProgress) => void> = []
      const task: DownloadTask = {
        url,
        state: 3,
        statusCode: 200,
        abort() {},
        // Progress is sent from a microtask, after `runExport` has had the chance to register its
        // listener synchronously. Calling the listeners directly here would find none.
        onProgress: (l) => listeners.push(l),
        done: Promise.resolve().then(() => {
          for (const l of listeners) l({ written: 50, total: 100 })
          return outcome
        }),
      }
      return task
    },
    deleteFile: async (path) => calls.push(`delete ${path}`),
    clearDownloads: () => calls.push('clear'),
  }
  return { deps, seen, calls }
}

describe('runExport', () => {
  it('from the tab: one download into Download/lanyin/, with progress, then the toast', async () => {
    const { deps, seen, calls } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }))
    expect(await runExport(deps, '3,7', 'work', 'tab')).toBe(true)
    // moved once and kept once: no temporary copy first
    expect(calls).toEqual(['export 3,7 work', 'download file://storage/emulated/0/Download/lanyin/'])
    // 50 of 100 bytes gives floor(0.5 * 100) = 50%. There is no 'hide' on success because the
    // toast takes the place of the busy indicator.
    expect(seen).toEqual(['loading 导出中', 'loading 导出中 50%', 'success download下查看'])
  })

  it('from the folder screen: one download into Download/', async () => {
    const { deps, calls } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }))
    expect(await runExport(deps, '', 'file', 'folder')).toBe(true)
    // The two spaces come from the empty id list: it is sent as it is, not refused on the phone.
    expect(calls).toEqual(['export  file', 'download file://storage/emulated/0/Download/'])
  })

  // Each case stops before the download. A code other than '200' shows the server's own message,
  // while a '200' without an address gets the fixed text.
  it.each([
    { name: 'no reply', answer: { ok: false, errMsg: '网络错误' } as const, text: '导出失败：网络错误' },
    {
      name: 'a refusal',
      answer: reply({ code: '404', data: null, message: '记录不存在' }),
      text: '记录不存在',
    },
    {
      name: 'an expired login',
      answer: reply({ code: 'A01001', data: null, message: '登录信息已过期，请重新登录！' }),
      text: '登录信息已过期，请重新登录！',
    },
    {
      name: 'no address',
      answer: reply({ code: '200', data: null, message: 'success' }),
      text: '导出失败：未收到导出文件',
    },
    { name: 'no envelope', answer: reply('<html>'), text: '导出失败：未收到导出文件' },
  ])('closes the busy indicator and says so on $name', async ({ answer, text }) => {
    const { deps, seen, calls } = fakeDeps(answer)
    expect(await runExport(deps, '1', 'work', 'tab')).toBe(false)
    expect(seen).toEqual(['loading 导出中', 'hide', `toast ${text}`])
    expect(calls.filter((c) => c.startsWith('download'))).toEqual([])
  })

  it.each([
    {
      name: 'the download fails',
      downloads: [{ ok: false, errMsg: '下载失败(500)' }] as Saved[],
      text: '下载失败(500)',
    },
    {
      name: 'the save is incomplete',
      downloads: [{ ok: false, errMsg: '下载不完整' }] as Saved[],
      text: '下载不完整',
    },
  ])('closes the busy indicator with a message when $name', async ({ downloads, text }) => {
    const { deps, seen } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }), downloads)
    expect(await runExport(deps, '1', 'work', 'tab')).toBe(false)
    // Only the last two entries are compared, because the fake reports 50% progress even for a
    // download that then fails.
    expect(seen.slice(-2)).toEqual(['hide', `toast 导出文件下载失败：${text}`])
  })
})

describe('export mode of the project tab', () => {
  // Ticks 3 and 7 are dropped when the mode is switched off and on again, and tick 9 is dropped by
  // `end()`. Both confirmations thus find no ids and show the overlay for their own tab: 0 for
  // works, 1 for folders.
  it('shows the overlay and sends nothing when nothing is ticked, earlier ticks included', async () => {
    const { deps, calls } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }))
    const mode = createExportMode(deps)
    mode.toggle()
    mode.tick(3)
    mode.tick(7)
    mode.toggle()
    mode.toggle()
    expect(await mode.confirm(0)).toBe(false)
    expect(mode.state.overlay).toBe('此时间段无工程')
    mode.closeOverlay()
    mode.tick(9)
    mode.end()
    mode.toggle()
    await mode.confirm(1)
    expect(mode.state.overlay).toBe('此时间段无文件')
    expect(calls).toEqual([])
  })

  it('exports the ticked rows as text ids and stays on', async () => {
    const { deps, calls } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }))
    const mode = createExportMode(deps)
    mode.toggle()
    // Ticking 7 a second time removes it, so 3, 7, 5, 7 leaves "3,5" in ticking order.
    for (const id of [3, 7, 5, 7]) mode.tick(id)
    expect(await mode.confirm(1)).toBe(true)
    expect(calls[0]).toBe('export 3,5 file')
    expect(mode.state.on).toBe(true)
  })
})

describe('export from the folder screen', () => {
  // A minimal tick set whose ids stay fixed and whose `on` starts true, so a test can see which
  // set was switched off.
  const ticks = (joined: string) => {
    const set = { on: true, joined: () => joined, setOn: (on: boolean) => void (set.on = on) }
    return set
  }

  it.each([
    { bar: 'folders' as const, sent: 'export 4,5 file' },
    { bar: 'works' as const, sent: 'export 1,2,3 work' },
  ])('the $bar bar sends its own ticks, and a saved file ends work selection only', async ({ bar, sent }) => {
    const { deps, calls } = fakeDeps(reply({ code: '200', data: ADDRESS, message: 'success' }))
    const folders = ticks('4,5')
    const works = ticks('1,2,3')
    expect(await exportFromFolderScreen(deps, bar, folders, works)).toBe(true)
    expect(calls[0]).toBe(sent)
    // Work selection ends after either bar's export, even when the folders were sent; the folder
    // ticks stay on.
    expect({ folders: folders.on, works: works.on }).toEqual({ folders: true, works: false })
  })
})
