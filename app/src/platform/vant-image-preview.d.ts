// Vant's image preview entry points, loaded on demand, carry no declarations of their own.
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant'
}
declare module 'vant/es/image-preview/style/index.mjs'
