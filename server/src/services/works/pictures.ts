// The picture store: paged lists, a label's pictures, deleting and filing pictures.
import type { Page, PictureRecord } from '@lanyin/contract'
import { refuse, Refusal } from '../../envelope.ts'
import { pageReply, paging } from '../../paging.ts'
import { formatLocal } from '../../time.ts'
import type { Storage } from '../storage.ts'
import { idList, inTransaction, pictureRecord } from './common.ts'
import type { WorksDeps } from './works.ts'

/**
 * Seven days in milliseconds, 604,800,000: a rolling window counted back from the moment of the
 * call, not from midnight.
 */
const RECENT_MS = 7 * 24 * 3600 * 1000
export const PICTURE_PAGE = 20

export interface PicturesDeps extends WorksDeps {
  storage: Pick<Storage, 'remove'>
  log: { error: (obj: object, msg: string) => void }
}

/**
 * A refusal comes back as an ordinary value, not as a thrown error, so callers must test for
 * `Refusal` before using a result.
 */
export function picturesService({ db, repos, storage, log }: PicturesDeps) {
  const { pictures, works, labels } = repos

  return {
    async page(
      userId: number,
      query: { page?: number | ''; limit?: number | ''; isRecent?: boolean | ''; workId?: number | '' },
      base: string,
      now = Date.now(),
    ): Promise<Page<PictureRecord> | Refusal> {
      const request = paging(query, PICTURE_PAGE)
      // Filled in two steps: `since` from the clock, then `workId` inside the transaction once the
      // work is found for this user, so the page query never gets an unchecked work id.
      const scope: { workId?: number; since?: string } = {}
      if (query.isRecent === true) scope.since = formatLocal(new Date(now - RECENT_MS))
      return db.transaction(
        async () => {
          // An empty or absent field leaves the list unbound to a work, while any number is looked
          // up as one; -1 has no top-level meaning here as it has in `folderIdOf`.
          if (typeof query.workId === 'number') {
            if (!(await works.get(userId, query.workId))) return refuse.notFound()
            scope.workId = query.workId
          }
          const slice = await pictures.page(userId, scope, request.limit, request.offset)
          return pageReply(slice, request, (row) => pictureRecord(row, base))
        },
        { readOnly: true },
      )
    },

    async ofLabel(userId: number, labelId: number, base: string): Promise<PictureRecord[] | Refusal> {
      return db.transaction(
        async () => {
          // `pictures.ofLabel` gets no user id, so this lookup is what ties the label to the
          // caller and must stay ahead of it.
          if (!(await labels.get(userId, labelId))) return refuse.notFound()
          return (await pictures.ofLabel(labelId)).map((row) => pictureRecord(row, base))
        },
        { readOnly: true },
      )
    },

    /**
     * Deletes the pictures, then their files once the records are gone (committed), so a failed
     * delete never leaves a record without its file; a file that fails to go is only logged.
     */
    async delete(userId: number, idsText: string): Promise<null | Refusal> {
      const ids = idList(idsText, '请选择照片')
      if (ids instanceof Refusal) return ids
      // The call hands back the file keys, which are needed after the records that held them are
      // gone. A falsy answer ends as not found, before storage is touched.
      const keys = await pictures.deleteByIds(userId, ids)
      if (!keys) return refuse.notFound()
      // The reply waits until the removal settles, but a rejection is caught here, so the caller
      // still gets null for records already deleted.
      await storage.remove(keys).catch((err: unknown) => log.error({ err }, 'picture files not removed'))
      return null
    },

    /** Files pictures in a work; a label of another work is left, one of this work kept. */
    async moveToWork(userId: number, workId: number, idsText: string): Promise<null | Refusal> {
      const ids = idList(idsText, '请选择照片')
      if (ids instanceof Refusal) return ids
      return inTransaction(db, async () => {
        if (!(await works.get(userId, workId))) return refuse.notFound()
        // Asked once for the whole list: a falsy answer refuses the call before the first picture
        // is filed.
        if (!(await pictures.ownedRows(userId, ids))) return refuse.notFound()
        for (const id of ids) await pictures.fileInWork(userId, id, workId)
        return null
      })
    },

    /** Files pictures under a label and the label's work. */
    async addToLabel(userId: number, labelId: number, idsText: string): Promise<null | Refusal> {
      const ids = idList(idsText, '请选择照片')
      if (ids instanceof Refusal) return ids
      return inTransaction(db, async () => {
        const label = await labels.get(userId, labelId)
        if (!label) return refuse.notFound()
        if (!(await pictures.ownedRows(userId, ids))) return refuse.notFound()
        // The work id comes from the label's own row, not from the caller, so label and work
        // agree: with label 4 of work 9, pictures 1 and 2 are both filed with 4 and 9.
        for (const id of ids) await pictures.fileInLabel(userId, id, labelId, label.work_id)
        return null
      })
    },
  }
}

export type PicturesService = ReturnType<typeof picturesService>
