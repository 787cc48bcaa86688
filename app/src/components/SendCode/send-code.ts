// The phone code button's rules: checks before sending, and the 60-second countdown after.
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue'
import { CHECK_MOBILE_PHONE } from '@/utils/validators'

export const SEND_CODE_IDLE_TEXT = '获取验证码'
export const SEND_CODE_SECONDS = 60

/** The parts of a request-layer result record the button reads. */
export interface SendCodeResult {
  ok?: boolean
  err?: boolean
  /**
   * Typed unknown because the reply is not checked before; only a string is ever toasted.
   */
  message?: unknown
  errMsg?: unknown
}

export interface SendCodeDeps {
  send(phone: string): Promise<SendCodeResult>
  toast(text: string): void
}

export interface SendCodeState {
  time: number
  text: string
  disabled: boolean
}

export function useSendCode(deps: SendCodeDeps) {
  const state = reactive<SendCodeState>({ time: SEND_CODE_SECONDS, text: SEND_CODE_IDLE_TEXT, disabled: false })
  let timer: ReturnType<typeof setInterval> | undefined
  // a second tap while the first request is still out would send a second code
  let sending = false

  // Clears the timer but leaves the state as it stands; reset is what also restores the idle text
  // and the full 60 seconds.
  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function reset() {
    stop()
    state.disabled = false
    state.time = SEND_CODE_SECONDS
    state.text = SEND_CODE_IDLE_TEXT
  }

  function startCountdown() {
    stop()
    state.disabled = true
    // The first interval takes 60 to 59 and shows "59s"; the sixtieth reaches 0 and resets, so
    // "0s" is never shown.
    timer = setInterval(() => {
      state.time -= 1
      if (state.time > 0) state.text = `${state.time}s`
      else reset()
    }, 1000)
  }

  async function tap(mobile: string | number | null | undefined): Promise<void> {
    if (mobile === null || mobile === undefined || mobile === '') {
      deps.toast('请输入手机号')
      return
    }
    if (!CHECK_MOBILE_PHONE(mobile)) {
      deps.toast('手机号格式不正确')
      return
    }
    if (state.text !== SEND_CODE_IDLE_TEXT || state.time !== SEND_CODE_SECONDS || sending) return
    // Set before the await, so a tap made in the same tick already sees it; the finally block
    // clears it even when the request rejects.
    sending = true
    try {
      const result = await deps.send(String(mobile))
      if (result.ok) {
        startCountdown()
      } else {
        state.text = SEND_CODE_IDLE_TEXT
        // The fallback applies only to null or undefined, so an empty message still wins over
        // errMsg.
        const message = result.message ?? result.errMsg
        if (typeof message === 'string') deps.toast(message)
      }
    } finally {
      sending = false
    }
  }

  // The unmount hook needs a current component instance; a caller outside setup has to use the
  // returned stop instead.
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { state, tap, stop }
}
