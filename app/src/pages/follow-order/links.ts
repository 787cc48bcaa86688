// Addresses of the screens the gallery subsystem opens, with their page parameters.
import { Page, urlOf } from '@/pages'

export const galleryLinks = {
  workEditor: (title: string, id: string) => urlOf(Page.pointEdictPoint, { title, id }),
  banner: (imageURL: string, image: string) => urlOf(Page.followOrderAdvertising, { imageURL, image }),
  picker: (filtered: boolean, selectIds: string, workId: string) =>
    urlOf(filtered ? Page.pointProjects : Page.pointProject, { path: 'add', selectIds, workId }),
  gallery: () => urlOf(Page.followOrder),
  camera: () => urlOf(Page.home),
}
