// The mail code countdown: 60 one-second steps before "获取验证码" is offered again.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60

export interface CodeCountdown {
  /** Whole seconds left; 0 when no countdown runs. */
  codeTime: Ref<number>
  /** Starts again from 60, stopping any countdown still running. */
  start(): void
  stop(): void
}

export function useCodeCountdown(): CodeCountdown {
  const codeTime = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    codeTime.value = CODE_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      codeTime.value -= 1
      if (codeTime.value <= 0) {
        codeTime.value = 0
        stop()
      }
    }, 1000)
  }

  // the countdown belongs to its form: removing the form ends it
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { codeTime, start, stop }
}

/** The text beside the code field while a countdown runs. */
export function retryText(codeTime: number): string {
  return `${codeTime} 秒后重试`
}
