// The one-shot step a screen takes a while after a success (going back, ending the session); it is
// cancelled when the screen is hidden, so a user who already left is not moved again.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { onPageHide } from '@/platform/navigation'

export interface PendingStep {
  /** Runs `step` after `ms`, replacing a step still pending. */
  later(ms: number, step: () => void): void
  cancel(): void
}

export function pendingStep(): PendingStep {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    later(ms, step) {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        step()
      }, ms)
    },
    cancel,
  }
}

/** A pending step bound to the current screen: hiding or closing the screen cancels it. */
export function useReturnLater(): PendingStep {
  const pending = pendingStep()
  if (getCurrentInstance()) {
    onPageHide(pending.cancel)
    onBeforeUnmount(pending.cancel)
  }
  return pending
}
