// Vant's per-component entry points, loaded on demand, carry no declarations of their own.
declare module 'vant/es/dialog/index.mjs' {
  export { showDialog, closeDialog } from 'vant'
}
declare module 'vant/es/action-sheet/index.mjs' {
  export { ActionSheet } from 'vant'
}
declare module 'vant/es/dialog/style/index.mjs'
declare module 'vant/es/action-sheet/style/index.mjs'
declare module 'vant/es/toast/index.mjs' {
  export { showToast, showLoadingToast, closeToast } from 'vant'
}
declare module 'vant/es/toast/style/index.mjs'
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant'
}
declare module 'vant/es/image-preview/style/index.mjs'
