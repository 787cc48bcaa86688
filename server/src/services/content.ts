// What the operator publishes and users read: watermark templates, banners, messages, and the
// follow lists.
import type { Page } from '@lanyin/contract'
import type { BannerRepository } from '../db/banners.ts'
import type { ConcernRepository, ConcernUser } from '../db/concerns.ts'
import type { MessageRepository } from '../db/messages.ts'
import type { TemplateRepository } from '../db/templates.ts'
import { pageReply, paging } from '../paging.ts'
import { fileUrl } from './storage.ts'

/**
 * Either field may be absent or an empty string; the methods below pass both to `paging` unchanged
 * and choose no defaults of their own.
 */
type PageQuery = { page?: number | ''; limit?: number | '' }

export interface ContentDeps {
  templates: TemplateRepository
  banners: BannerRepository
  messages: MessageRepository
  concerns: ConcernRepository
}

/**
 * Keeps no state between calls: each method reads through the repositories given here, so a call's
 * result depends on its arguments and the stored rows.
 */
export function contentService({ templates, banners, messages, concerns }: ContentDeps) {
  return {
    templates: () => templates.all(),

    // The row's file key is turned into an address under the caller's `base`, so the reply carries
    // `figure` instead of the key. Rows keep the order `atLocation` gives them.
    banners: async (showLocation: number, base: string) => ({
      list: (await banners.atLocation(showLocation)).map((b) => ({
        id: b.id,
        figure: fileUrl(base, b.fileKey),
        url: b.url,
      })),
    }),

    async messages(userId: number, query: PageQuery) {
      // One `request` feeds both the query and `pageReply`, so the reply is built from the same
      // page and limit that were read.
      const request = paging(query)
      return pageReply(await messages.page(userId, request.page, request.limit), request)
    },

    async fans(userId: number, query: PageQuery): Promise<Page<ConcernUser>> {
      const request = paging(query)
      return pageReply(await concerns.fans(userId, request.page, request.limit), request)
    },

    // Mirrors `fans` with the same user id and paging; only the repository query differs, so a
    // change to the reply's shape belongs in both.
    async following(userId: number, query: PageQuery): Promise<Page<ConcernUser>> {
      const request = paging(query)
      return pageReply(await concerns.following(userId, request.page, request.limit), request)
    },
  }
}

export type ContentService = ReturnType<typeof contentService>
