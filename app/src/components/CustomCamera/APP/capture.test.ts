import { beforeEach, describe, expect, it, vi } from 'vitest'

// happy-dom has no IndexedDB: a device that cannot keep the capture stands in for it.
vi.mock('@/camera/outbox', async (original) => {
  const real = await original<typeof import('@/camera/outbox')>()
  return {
    ...real,
    openIdbOutbox: () => ({
      put: async () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      get: async () => undefined,
      all: async () => [],
      remove: async () => {},
    }),
  }
})
const addWater = vi.fn()
vi.mock('@/api/direct', () => ({ addWater: (...args: unknown[]) => addWater(...args) }))

import UniApi from '@/api/UniApi'
import { saveCapture } from './capture'

const values = {
  id: '',
  address: '北京市',
  months: '2026.5.7',
  weekday: '星期四',
  currentTimes: '9:05',
  longitude: '',
  latitude: '',
  cameradirection: 0,
  watermarkId: '2',
}

describe('saving a capture the device cannot keep', () => {
  beforeEach(() => {
    vi.restoreAllMocks()
    vi.spyOn(UniApi, 'showLoading').mockImplementation(() => {})
    vi.spyOn(UniApi, 'hideLoading').mockImplementation(() => {})
    vi.spyOn(UniApi, 'showToast').mockImplementation(() => {})
    UniApi.setStorageSync('token', 't')
  })

  it('sends it at once and says 保存成功 only once the finished picture is on the device', async () => {
    addWater.mockResolvedValue({
      ok: true,
      value: { statusCode: 200, data: '{"code":"200","data":{"url":"http://h/files/a.jpg"}}', header: {} },
    })
    vi.spyOn(UniApi, 'createDownload').mockReturnValue({
      url: '',
      state: 4,
      statusCode: 200,
      abort() {},
      done: Promise.resolve({
        ok: true,
        value: { statusCode: 200, filePath: 'file:///storage/emulated/0/Download/lanyin/a.jpg' },
      }),
    })
    await saveCapture(new Blob(['jpeg']), values)
    expect(addWater).toHaveBeenCalledOnce()
    expect(UniApi.showToast).toHaveBeenCalledExactlyOnceWith('保存成功', 'success')
  })

  it('tells the user the picture was not saved when that send fails too', async () => {
    addWater.mockResolvedValue({ ok: false, errMsg: 'uploadFile:fail' })
    await saveCapture(new Blob(['jpeg']), values)
    expect(UniApi.showToast).not.toHaveBeenCalledWith('保存成功', 'success')
    expect(UniApi.showToast).toHaveBeenCalledWith(expect.stringContaining('保存失败'))
  })
})
