// The one-shot step a screen takes a while after a success (going back, ending the session); it is
// cancelled when the screen is hidden, so a user who already left is not moved again. A reply that
// arrives after its screen was closed finds the step `gone`: it shows nothing and moves nobody.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { onPageHide, onPageUnload } from '@/platform/navigation'

export interface PendingStep {
  /** Runs `step` after `ms`, replacing a step still pending; nothing once the screen is gone. */
  later(ms: number, step: () => void): void
  cancel(): void
  /** The screen was closed: what its replies would show or do is for nobody. */
  readonly gone: boolean
  /** Marks the screen closed and cancels the pending step. */
  close(): void
}

export function pendingStep(): PendingStep {
  let timer: ReturnType<typeof setTimeout> | undefined
  let gone = false
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    get gone() {
      return gone
    },
    close() {
      gone = true
      cancel()
    },
    later(ms, step) {
      cancel()
      if (gone) return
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
    onPageUnload(pending.close)
    onBeforeUnmount(pending.close)
  }
  return pending
}
