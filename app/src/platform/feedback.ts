// Toasts, the one loading indicator, modal dialogs and the bottom action panel, drawn with Vant.
import { log } from './log.ts'

type ToastModule = typeof import('vant/es/toast/index.mjs')

// Vant's toast (with its icon font) loads on first use or when the app is idle, so the entry
// screen does not carry it. Calls made before it arrives run in their original order.
let toastModule: ToastModule | null = null
let loading: Promise<ToastModule> | null = null
let waiting: Promise<unknown> = Promise.resolve()
let queued = 0

export function preloadToast(): Promise<ToastModule> {
  loading ??= Promise.all([import('vant/es/toast/index.mjs'), import('vant/es/toast/style/index.mjs')]).then(
    ([mod]) => (toastModule = mod),
  )
  return loading
}

function withToast(action: (mod: ToastModule) => void): void {
  if (toastModule && queued === 0) return action(toastModule)
  queued++
  waiting = waiting
    .then(preloadToast)
    .then(action)
    .catch((error) => log.error('[feedback] toast unavailable', error))
    .finally(() => queued--)
}

export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading'

// Vant shows one toast at a time, so a text toast replaces the loading indicator; remember
// whether the indicator is what is on screen so hideLoading never closes someone's toast.
let loadingShown = false

/** Shows a text toast (with an icon when given); an empty text shows nothing. */
export function toast(text: string | null | undefined, icon: ToastIcon = 'none', durationMs = 1500): void {
  if (!text) return
  loadingShown = false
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

/** Shows the loading indicator; with `mask` touches are blocked while it shows. */
export function showLoading(text: string, mask: boolean): void {
  loadingShown = true
  withToast((mod) => mod.showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' }))
}

/** Hides the loading indicator, whoever showed it. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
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
  const [{ showDialog }] = await Promise.all([
    import('vant/es/dialog/index.mjs'),
    import('vant/es/dialog/style/index.mjs'),
  ])
  try {
    await showDialog({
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
  const [{ createApp, h, ref }, { ActionSheet }] = await Promise.all([
    import('vue'),
    import('vant/es/action-sheet/index.mjs'),
    import('vant/es/action-sheet/style/index.mjs'),
  ])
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
