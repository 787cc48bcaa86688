// Addresses of the screens the gallery subsystem opens, with their page parameters.
import { formatUrl } from '@/platform/navigator-core'

export const galleryLinks = {
  workEditor: (title: string, id: string) => formatUrl('pages/point/edictPoint', { title, id }),
  banner: (imageURL: string, image: string) => formatUrl('pages/follow-order/advertising', { imageURL, image }),
  picker: (filtered: boolean, selectIds: string, workId: string) =>
    formatUrl(filtered ? 'pages/point/project/indexs' : 'pages/point/project/index', { path: 'add', selectIds, workId }),
  gallery: () => formatUrl('pages/follow-order/index'),
  camera: () => formatUrl('pages/home/index'),
}
