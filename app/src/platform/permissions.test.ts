/*
 * Runs `getPosition` and `startPreview` against a stubbed `navigator` to check when the usage text
 * in the shared `permissionNotice` appears and goes away. The stub holds each request open until
 * the test answers it, and records the notice text at the moment of the request. Each test
 * therefore waits for the request first, then answers, then awaits the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPosition } from './location.ts'
import { startPreview } from './camera.ts'
import { browserPromptTexts } from './permission-texts.ts'
import { permissionNotice } from './permissions.ts'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A browser whose permission states are as given and whose prompts stay open until answered. */
function browser(state: PermissionState | 'unknown') {
  let answer: (granted: boolean) => void = () => {}
  const seenWhileAsking: string[] = []
  const asking = () =>
    new Promise<boolean>((resolve) => {
      // Read synchronously as the request starts, so a notice set only after the call would be
      // recorded as ''.
      seenWhileAsking.push(permissionNotice.text)
      answer = resolve
    })
  // With `permissions` undefined, `queryPermission` reports 'unsupported', which leads to the
  // delayed notice.
  vi.stubGlobal('navigator', {
    permissions: state === 'unknown' ? undefined : { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, no: PositionErrorCallback) {
        void asking().then((granted) =>
          granted
            ? ok({ coords: { longitude: 116.39, latitude: 39.9, accuracy: 10 } } as GeolocationPosition)
            : no({ code: 1, message: 'denied', PERMISSION_DENIED: 1 } as GeolocationPositionError),
        )
      },
    },
    mediaDevices: {
      getUserMedia: () =>
        asking().then((granted) => {
          if (!granted) throw new DOMException('denied', 'NotAllowedError')
          return { getTracks: () => [], getVideoTracks: () => [] }
        }),
    },
  })
  // Wrapped because `answer` is reassigned on each request; returning the variable itself would
  // hand out the initial no-op.
  return { answer: (granted: boolean) => answer(granted), seenWhileAsking }
}

const video = () => Object.assign(document.createElement('video'), { play: async () => {} })

describe('usage texts while the browser asks', () => {
  it.each([
    ['the position', 'geolocation' as const, () => getPosition()],
    ['the camera', 'camera' as const, () => startPreview(video())],
  ])('shows the text for %s while the prompt is open and takes it away after the answer', async (_what, name, ask) => {
    const b = browser('prompt')
    const pending = ask()
    // The permission query is awaited before the request, so answering straight after `ask()`
    // would hit the no-op and leave `pending` unsettled.
    await vi.waitFor(() => expect(b.seenWhileAsking).toHaveLength(1))
    expect(b.seenWhileAsking).toEqual([browserPromptTexts[name]])
    expect(permissionNotice.text).toBe(browserPromptTexts[name])
    b.answer(false)
    expect((await pending).ok).toBe(false)
    expect(permissionNotice.text).toBe('')
  })

  it('shows nothing once the permission is decided', async () => {
    const b = browser('granted')
    const pending = getPosition()
    await vi.waitFor(() => expect(b.seenWhileAsking).toHaveLength(1))
    b.answer(true)
    expect(await pending).toMatchObject({ ok: true })
    expect(b.seenWhileAsking).toEqual([''])
  })

  it('shows the text a moment later where the browser cannot tell whether it will ask', async () => {
    vi.useFakeTimers()
    const b = browser('unknown')
    const pending = getPosition()
    // Advancing by 0 lets the query's promises settle and the 300 ms timer start; the next 300
    // then reach it exactly.
    await vi.advanceTimersByTimeAsync(0)
    expect(permissionNotice.text).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    expect(permissionNotice.text).toBe(browserPromptTexts.geolocation)
    b.answer(true)
    await pending
    expect(permissionNotice.text).toBe('')
  })
})
