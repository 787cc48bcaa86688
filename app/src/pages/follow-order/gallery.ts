// The gallery tab's rules: what a showing loads, paging by twenty, the one-load label view,
// selection with its long-press mark, and the bottom bar's actions. The page wraps the state in
// `reactive` and hands in the calls, so every rule here runs without a DOM.
import type { BannerRecord, Page, PictureRecord } from '@lanyin/contract'
import type { Result } from '@/api/request'
import { usePagedList, type LoadMoreOutcome } from '@/composables/usePagedList'
import { SAVED_INSTEAD } from './share-picture'
import type { ReachBottom } from '@/platform/navigation'
import { CAMERANAMESS, USERNAMES, USERNAMESS } from '@/store/keys'

export const PAGE_SIZE = 20
export const NO_MORE = '没有更多图片了'
export const DELETE_QUESTION = '您确定删除选择的照片吗'
/** The question with the number of pictures that will go. */
export const deleteQuestion = (count: number) => `您确定删除选择的 ${count} 张照片吗`
export const NOTHING_CHOSEN = '请先选择照片'
export const DELETED = '删除成功'

export type Picture = Pick<PictureRecord, 'id' | 'url' | 'thumbUrl' | 'fileType' | 'sealCode' | 'checkUrl'>

/** A sealed picture's code and check page, shown under its preview. */
export interface PictureSeal {
  code: string
  checkUrl: string
}
export type Banner = BannerRecord

export interface GalleryState {
  banners: Banner[]
  pictures: Picture[]
  page: number
  total: number
  totalPage: number
  /** Work id from `usernames`; '' shows every picture. */
  workFilter: string
  /** The list on screen is one label's pictures (unpaged). */
  labelView: boolean
  /** The last load got no reply: an empty grid does not mean there are no pictures. */
  loadFailed: boolean
  selecting: boolean
  selectedIds: string[]
  allSelected: boolean
  barShown: boolean
  shareAddress: string
  /** Set by a long press so that the tap ending it does not open the preview. */
  longPressMark: boolean
}

export function initialGalleryState(): GalleryState {
  return {
    banners: [],
    pictures: [],
    page: 1,
    total: 0,
    totalPage: 0,
    workFilter: '',
    labelView: false,
    loadFailed: false,
    selecting: false,
    selectedIds: [],
    allSelected: false,
    barShown: false,
    shareAddress: '',
    longPressMark: false,
  }
}

type Query = { page: number; limit: number; isRecent: boolean; workId: number | '' }

/** What the gallery needs of the outside world; the page passes ProjectApi, UniApi and its links. */
export interface GalleryDeps {
  api: {
    getBannerByPages(fields: { showLocation: number }): Promise<Result<{ list: Banner[] }>>
    getPicByPage(fields: Query): Promise<Result<Page<Picture>>>
    getPicByLabel(fields: { labelId: number }): Promise<Result<Picture[]>>
    deletePicById(fields: { ids: string }): Promise<Result<unknown>>
  }
  storage: { get(key: string): unknown; remove(key: string): void }
  toast(text: string): void
  hideLoading(): void
  modal(options: { title: string; content: string }): Promise<{ confirm: boolean }>
  /** Scrolls the grid back to its start. */
  scrollToTop(): void
  /** Page addresses of the screens the gallery opens. */
  urls: {
    workEditor(title: string, id: string): string
    banner(imageURL: string, image: string): string
    picker(filtered: boolean, selectIds: string, workId: string): string
    gallery(): string
  }
  navigate: {
    push(url: string): unknown
    replace(url: string): unknown
    relaunch(url: string): unknown
  }
  preview: { open(url: string, seal?: PictureSeal): void; close(): void }
  /** Shares the picture at the address through the system share sheet. */
  share(url: string): Promise<unknown>
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value)

/** Ids as the server takes them: a number, or '' for none. */
const idOrEmpty = (value: string): number | '' => (/^\d+$/.test(value) ? Number(value) : '')

export function createGallery(state: GalleryState, deps: GalleryDeps) {
  const paged = usePagedList<Picture>({
    async fetch(page, limit) {
      const reply = await deps.api.getPicByPage({ page, limit, isRecent: false, workId: idOrEmpty(state.workFilter) })
      deps.hideLoading()
      return reply.ok ? reply.data : null
    },
    limit: PAGE_SIZE,
    endText: NO_MORE,
    keyOf: (picture) => picture.id,
    feedback: { toast: deps.toast, showBusy: () => undefined, hideBusy: () => undefined, wait: async () => undefined },
  })
  // Each showing starts a new generation: whatever a reply of an earlier showing brings is not
  // shown, so a tab switch during paging never mixes an old page or label into the new list.
  let generation = 0

  function endOfLoad() {
    state.selecting = false
    state.barShown = false
  }

  function showPaged() {
    state.pictures = paged.list.value
    state.page = paged.page.value
    state.total = paged.total.value
    state.totalPage = paged.totalPage.value
    state.labelView = false
  }

  async function loadBanners() {
    const reply = await deps.api.getBannerByPages({ showLocation: 1 })
    if (reply.ok) state.banners = reply.data?.list ?? []
  }

  async function loadPictures(): Promise<void> {
    const mine = generation
    const labelId = text(deps.storage.get(USERNAMESS))
    if (labelId === '') {
      const arrived = await paged.reload()
      if (mine !== generation) return
      state.loadFailed = !arrived
      if (arrived) showPaged()
      endOfLoad()
      return
    }
    const id = idOrEmpty(labelId)
    // the hand-over is used once, whatever the server answers
    const reply = id === '' ? null : await deps.api.getPicByLabel({ labelId: id })
    deps.storage.remove(USERNAMESS)
    if (mine !== generation) return
    state.loadFailed = !reply?.ok
    if (reply?.ok) {
      state.pictures = reply.data ?? []
      state.labelView = true
    }
    endOfLoad()
  }

  return {
    /** Every showing, the first included. */
    async show(): Promise<void> {
      generation++
      state.workFilter = text(deps.storage.get(USERNAMES))
      state.page = 1
      // a shown-again gallery starts from the top with nothing ticked: what was ticked before is out of sight
      state.selectedIds = []
      state.allSelected = false
      state.shareAddress = ''
      deps.scrollToTop()
      await Promise.all([loadBanners(), loadPictures()])
    },

    /** Scrolled to the end of the grid. */
    async reachBottom(how?: ReachBottom): Promise<LoadMoreOutcome> {
      // a label's pictures arrive whole: nothing further to page
      if (state.labelView) {
        if (!how?.auto) deps.toast(NO_MORE)
        return 'end'
      }
      const mine = generation
      const outcome = await paged.loadMore(how)
      // selection mode stays: only a showing leaves it
      if (outcome === 'loaded' && mine === generation) showPaged()
      return outcome
    },

    back(): void {
      deps.navigate.replace(deps.urls.workEditor(text(deps.storage.get(CAMERANAMESS)), state.workFilter))
    },

    openBanner(banner: Banner): void {
      deps.navigate.push(deps.urls.banner(banner.url, banner.figure))
    },

    longPress(): void {
      deps.preview.close()
      state.longPressMark = true
      state.selecting = true
    },

    /** The finger of a long press has lifted and its tap, if any, is handled: the mark has done its work. */
    pressReleased(): void {
      state.longPressMark = false
    },

    tap(picture: Picture): void {
      if (state.longPressMark) {
        state.longPressMark = false
        return
      }
      deps.preview.open(
        picture.url,
        picture.sealCode && picture.checkUrl ? { code: picture.sealCode, checkUrl: picture.checkUrl } : undefined,
      )
    },

    /** The checkbox group's new value. */
    checked(ids: Array<string | number>): void {
      state.selectedIds = ids.map(String)
      state.barShown = state.selectedIds.length > 0
      followFirst()
    },

    toggleAll(): void {
      if (state.allSelected) {
        state.selectedIds = []
        state.allSelected = false
        state.barShown = false
      } else {
        state.selectedIds = state.pictures.map((p) => String(p.id))
        state.allSelected = true
        state.barShown = true
      }
      followFirst()
    },

    async share(): Promise<void> {
      if (!state.shareAddress) return
      // without a share sheet the picture is saved as a download: the user is told where it went
      if ((await deps.share(state.shareAddress)) === 'saved') deps.toast(SAVED_INSTEAD)
    },

    addTo(): void {
      deps.navigate.push(deps.urls.picker(state.workFilter !== '', state.selectedIds.join(','), state.workFilter))
    },

    async remove(): Promise<void> {
      // only what is ticked on screen now goes
      const shown = new Set(state.pictures.map((p) => String(p.id)))
      const ids = state.selectedIds.filter((id) => shown.has(id))
      if (ids.length === 0) {
        deps.toast(NOTHING_CHOSEN)
        return
      }
      const choice = await deps.modal({ title: '', content: deleteQuestion(ids.length) })
      if (!choice.confirm) return
      const reply = await deps.api.deletePicById({ ids: ids.join(',') })
      if (!reply.ok) return
      deps.toast(DELETED)
      state.selectedIds = []
      deps.navigate.relaunch(deps.urls.gallery())
    },

    cancel(): void {
      state.selecting = false
      state.barShown = false
    },
  }

  function followFirst() {
    const first = state.selectedIds[0]
    state.shareAddress = first === undefined ? '' : (state.pictures.find((p) => String(p.id) === first)?.url ?? '')
  }
}

export type Gallery = ReturnType<typeof createGallery>
