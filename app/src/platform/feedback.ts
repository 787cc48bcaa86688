// Toasts, the one loading indicator, modal dialogs and the bottom action panel, drawn with Vant.
// Toast, dialog and panel come with the app's first files (their styles through feedback-styles.ts):
// a screen that has to say "no network" must not first fetch the code that says it.
import * as toastModule from 'vant/es/toast/index.mjs'
import { showDialog } from 'vant/es/dialog/index.mjs'
import { ActionSheet } from 'vant/es/action-sheet/index.mjs'
import { createApp, h, nextTick, ref } from 'vue'
import './feedback.css'

type ToastModule = typeof toastModule

/** Kept for callers that warm the toast up; it is part of the first files now. */
export function preloadToast(): Promise<ToastModule> {
  return Promise.resolve(toastModule)
}

function withToast(action: (mod: ToastModule) => void): void {
  action(toastModule)
  void nextTick(nameToasts)
}

// Vant draws a toast as a dialog with no name; a toast is a status line, read out as it shows.
function nameToasts(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('aria-modal')
  }
}

export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading'

// Vant shows one toast at a time, so a text toast replaces the loading indicator; remember
// whether the indicator is what is on screen so hideLoading never closes someone's toast.
let loadingShown = false
// The indicator shares the toast's layer: shown while a toast is up, it would replace the toast
// before anyone read it ("提交成功" followed at once by a reload's "加载中..."). It waits for the
// toast's time instead, and a hide before then means it never shows.
let toastUntil = 0

interface Waiting {
  timer: ReturnType<typeof setTimeout> | null
}

/** Runs `show` once the toast on screen has had its time (a toast shown meanwhile too), else at once. */
function afterToast(show: () => void): Waiting {
  const waiting: Waiting = { timer: null }
  const attempt = () => {
    const left = toastUntil - Date.now()
    if (left > 0) {
      waiting.timer = setTimeout(attempt, left)
      return
    }
    waiting.timer = null
    show()
  }
  attempt()
  return waiting
}

/** Drops a wait; says whether it was still waiting. */
function cancel(waiting: Waiting | null): boolean {
  if (!waiting?.timer) return false
  clearTimeout(waiting.timer)
  waiting.timer = null
  return true
}

let deferredLoading: Waiting | null = null
let deferredHint: Waiting | null = null

/** Shows a text toast (with an icon when given); an empty text shows nothing. */
export function toast(text: string | null | undefined, icon: ToastIcon = 'none', durationMs = 1500): void {
  if (!text) return
  loadingShown = false
  cancel(deferredLoading)
  toastUntil = durationMs > 0 ? Date.now() + durationMs : 0
  const type =
    icon === 'success'
      ? 'success'
      : icon === 'error' || icon === 'fail'
        ? 'fail'
        : icon === 'loading'
          ? 'loading'
          : 'text'
  withToast((mod) => mod.showToast({ message: text, type, duration: durationMs, forbidClick: false }))
}

/**
 * A hint nobody asked for (a screen's reminder on opening): near the bottom, clear of the screen's
 * buttons, and after the toast on screen has had its time, so it never hides another's message.
 */
export function hint(text: string, durationMs = 1500): void {
  cancel(deferredHint)
  deferredHint = afterToast(() => {
    loadingShown = false
    toastUntil = Date.now() + durationMs
    withToast((mod) => mod.showToast({ message: text, type: 'text', duration: durationMs, position: 'bottom' }))
  })
}

/** Shows the loading indicator; with `mask` touches are blocked while it shows. */
export function showLoading(text: string, mask: boolean): void {
  loadingShown = true
  cancel(deferredLoading)
  deferredLoading = afterToast(() =>
    withToast((mod) => mod.showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' })),
  )
}

/** Hides the loading indicator, whoever showed it. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  // an indicator that never showed leaves the toast on screen, which is someone else's
  if (cancel(deferredLoading)) return
  withToast((mod) => mod.closeToast())
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with which button was pressed. */
export async function modal(options: ModalOptions): Promise<ModalResult> {
  try {
    await showDialog({
      // above any busy indicator or toast, whichever opened last: a dialog always takes its taps
      className: 'app-dialog',
      overlayClass: 'app-dialog-overlay',
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonColor: options.cancelColor,
      confirmButtonColor: options.confirmColor,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
  cancelText?: string
}

/** The bottom panel; resolves with the index tapped, or null when dismissed. */
export async function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          cancelText: options.cancelText ?? '取消',
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_: unknown, index: number) => (picked = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}
