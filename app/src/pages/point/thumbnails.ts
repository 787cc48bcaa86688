// The thumbnails of one label block: captures still waiting on the device first (they are the
// newest), then the server's pictures, at most six in all.
import type { LabelRecord, PictureRecord } from '@lanyin/contract'
import { LABEL_PREVIEW_PICTURES } from '@lanyin/contract/rules'
import { cellThumb } from '@/utils/cell-thumb'

export const THUMBS_PER_LABEL = LABEL_PREVIEW_PICTURES

export interface Thumb {
  key: string
  src: string
  /** Still on the device, not yet filed on the server. */
  waiting: boolean
  /** The picture's verification code and check page, for pictures the server sealed. */
  sealCode?: string
  checkUrl?: string
}

/** The small copy, sized for its grid cell, where the record has one; the picture itself otherwise. */
export function thumbSrc(picture: Pick<PictureRecord, 'url'> & { thumbUrl?: string | null }): string {
  return picture.thumbUrl ? cellThumb(picture.thumbUrl) : picture.url
}

export function labelThumbs(label: Pick<LabelRecord, 'photoList'>, waiting: readonly Thumb[] = []): Thumb[] {
  const filed = (label.photoList ?? []).map((p, i) => ({
    key: `p${p.id ?? i}`,
    src: thumbSrc(p),
    waiting: false,
    ...(p.sealCode && p.checkUrl ? { sealCode: p.sealCode, checkUrl: p.checkUrl } : {}),
  }))
  return [...waiting, ...filed].slice(0, THUMBS_PER_LABEL)
}
