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
 * Both fields may be absent or an empty string; the methods below hand the query on untouched and
 * work only with what `paging` makes of it.
 */
type PageQuery = { page?: number | ''; limit?: number | '' }

export interface ContentDeps {
  templates: TemplateRepository
  banners: BannerRepository
  messages: MessageRepository
  concerns: ConcernRepository
}

export function contentService({ templates, banners, messages, concerns }: ContentDeps) {
  return {
    templates: () => templates.all(),

    // Rows hold a storage key, not an address, so `figure` is built for each call from the `base`
    // passed in.
    banners: (showLocation: number, base: string) => ({
      list: banners.atLocation(showLocation).map((b) => ({ id: b.id, figure: fileUrl(base, b.fileKey), url: b.url })),
    }),

    // The same `request` drives both the read and `pageReply`, so the reply describes the page
    // that was really fetched rather than the raw query.
    messages(userId: number, query: PageQuery) {
      const request = paging(query)
      return pageReply(messages.page(userId, request.page, request.limit), request)
    },

    fans(userId: number, query: PageQuery): Page<ConcernUser> {
      const request = paging(query)
      return pageReply(concerns.fans(userId, request.page, request.limit), request)
    },

    // Same signature and result type as `fans`, so the compiler would not notice the two being
    // swapped.
    following(userId: number, query: PageQuery): Page<ConcernUser> {
      const request = paging(query)
      return pageReply(concerns.following(userId, request.page, request.limit), request)
    },
  }
}

export type ContentService = ReturnType<typeof contentService>
