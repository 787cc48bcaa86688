// Works and their labels: create, rename, delete, move, list, and the work editor's view.
import { Codes, type LabelRecord, type Page, type WorkRecord, type WorkWithLabels } from '@lanyin/contract'
import { LABEL_PREVIEW_PICTURES } from '@lanyin/contract/rules'
import { refuse, Refusal } from '../../envelope.ts'
import { pageReply, paging } from '../../paging.ts'
import type { Db } from '../../db/index.ts'
import type { FolderRepository } from '../../db/folders.ts'
import type { LabelRepository } from '../../db/labels.ts'
import type { ListRow, PictureRepository } from '../../db/pictures.ts'
import type { WorkRepository, WorkRow } from '../../db/works.ts'
import { formatLocal } from '../../time.ts'
import { cleanName, guardClash, idList, inTransaction, listFilter, pictureRecord, workRecord } from './common.ts'

/**
 * Shared by the sibling services: `foldersService` takes it as it is, and `PicturesDeps` adds
 * storage and a log.
 */
export interface WorksDeps {
  db: Db
  repos: { works: WorkRepository; folders: FolderRepository; labels: LabelRepository; pictures: PictureRepository }
}

/** -1 (or nothing) stands for the top level. */
export const folderIdOf = (id: number | '' | null | undefined): number | null =>
  typeof id === 'number' && id !== -1 ? id : null

/**
 * Ids from the caller are looked up together with `userId` before anything is written, and writes
 * run in `inTransaction`, where a returned Refusal undoes what was done so far. `foldersService`
 * builds an instance of its own to reuse `recordsOf`.
 */
export function worksService({ db, repos }: WorksDeps) {
  const { works, folders, labels, pictures } = repos

  /** Work records with their photo lists, read in one query for all of them. */
  const recordsOf = async (rows: WorkRow[]): Promise<WorkRecord[]> => {
    // Keyed by work id; a work absent from the map gets an empty list. The result follows the
    // order of `rows`, so a page keeps its sorting.
    const photos = await pictures.photosOfWorks(rows.map((r) => r.id))
    return rows.map((row) => workRecord(row, photos.get(row.id) ?? []))
  }

  return {
    recordsOf,

    async list(
      userId: number,
      query: { page?: number | ''; limit?: number | ''; workName?: string; startDate?: string; endDate?: string },
    ): Promise<Page<WorkRecord> | Refusal> {
      // Settled before the transaction opens, so a bad day costs no database read. A range from
      // the 3rd to the 5th becomes from midnight of the 3rd and before midnight of the 6th.
      const filter = listFilter({ name: query.workName, startDate: query.startDate, endDate: query.endDate })
      if (filter instanceof Refusal) return filter
      const request = paging(query)
      // One read transaction, so the page, its total and the photo lists agree with each other.
      return db.transaction(
        async () => {
          // `pageReply` gets no row mapper here, so `list` still holds raw rows; the records
          // replace them afterwards, because `recordsOf` is async and takes the whole page at
          // once.
          const reply = pageReply(await works.page(userId, filter, request.limit, request.offset), request)
          return { ...reply, list: await recordsOf(reply.list) }
        },
        { readOnly: true },
      )
    },

    async create(userId: number, rawName: string): Promise<WorkRecord | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, async () => {
        // This lookup answers the ordinary clash; the guarded insert backs it up, turning a unique
        // index violation into the same refusal instead of an error.
        if ((await works.idByName(userId, name)) !== undefined) return refuse.workNameTaken(Codes.workNameTaken)
        const id = await guardClash(
          db,
          () => works.insert(userId, name, null, formatLocal()),
          () => refuse.workNameTaken(Codes.workNameTaken),
        )
        // Passing the Refusal on makes `inTransaction` roll back and reply with it; past this test
        // `id` is a real id.
        if (id instanceof Refusal) return id
        // Read back in the same transaction, so the new row is there, which the cast relies on. A
        // new work has no photos, hence the empty list without a query.
        return workRecord((await works.get(userId, id)) as WorkRow, [])
      })
    },

    // Clashes here carry `Codes.workRenameTaken`, not the code `create` uses; the lookup and the
    // guarded write must give the same one.
    async rename(userId: number, id: number, rawName: string): Promise<null | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, async () => {
        if (!(await works.get(userId, id))) return refuse.notFound()
        const holder = await works.idByName(userId, name)
        // The work may hold the name itself: renaming work 7 to its present name finds holder 7
        // and goes on, while holder 8 is refused.
        if (holder !== undefined && holder !== id) return refuse.workNameTaken(Codes.workRenameTaken)
        const done = await guardClash(
          db,
          () => works.rename(userId, id, name),
          () => refuse.workNameTaken(Codes.workRenameTaken),
        )
        return done instanceof Refusal ? done : null
      })
    },

    async delete(userId: number, id: number): Promise<null | Refusal> {
      return inTransaction(db, async () => {
        // The result of the delete is not looked at, so without this lookup an unknown id would be
        // answered as a success.
        if (!(await works.get(userId, id))) return refuse.notFound()
        await works.delete(userId, id)
        return null
      })
    },

    /** Files works in a folder (-1: the top level); every work and the folder must be the caller's. */
    async moveToFolder(userId: number, workIdsText: string, projectId: number): Promise<null | Refusal> {
      const ids = idList(workIdsText, '请选择工程')
      if (ids instanceof Refusal) return ids
      // -1 becomes null, which skips the folder check and reaches `moveTo` as the top level.
      const target = folderIdOf(projectId)
      return inTransaction(db, async () => {
        if (target !== null && !(await folders.get(userId, target))) return refuse.notFound()
        // A full pass of checks before the first move: with ids 3, 5 and 8 where 5 is not found,
        // the call is refused and 3 stays where it was.
        for (const id of ids) if (!(await works.get(userId, id))) return refuse.notFound()
        for (const id of ids) await works.moveTo(userId, id, target)
        return null
      })
    },

    /** The work editor's view: the work and its labels, each with its newest pictures. */
    async show(userId: number, workId: number, base: string): Promise<WorkWithLabels | Refusal> {
      return db.transaction(
        async () => {
          const work = await works.get(userId, workId)
          if (!work) return refuse.notFound()
          const [record] = await recordsOf([work])
          const byLabel = new Map<number, ListRow[]>()
          // The editor shows the newest few of each label; a label's whole list has its own call.
          for (const row of await pictures.labelledOfWork(workId, LABEL_PREVIEW_PICTURES)) {
            // Rows are appended as they arrive, so the query's order within a label is what the
            // editor gets. The cast relies on the query returning rows whose label is set.
            const list = byLabel.get(row.label_id as number)
            if (list) list.push(row)
            else byLabel.set(row.label_id as number, [row])
          }
          // Walks the labels, not the map, so a label without pictures still appears: with labels
          // 1 and 2 and rows for 2 alone, label 1 gets an empty `photoList`.
          const labelList = (await labels.ofWork(workId)).map((label): LabelRecord => ({
            id: label.id,
            name: label.name,
            workId: label.work_id,
            photoList: (byLabel.get(label.id) ?? []).map((p) => pictureRecord(p, base)),
          }))
          return { ...record, labelList }
        },
        { readOnly: true },
      )
    },

    async addLabel(userId: number, workId: number, rawName: string): Promise<LabelRecord | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, async () => {
        if (!(await works.get(userId, workId))) return refuse.notFound()
        // The lookup is by `workId`, so a label of the same name in another work is no clash.
        if ((await labels.idByName(workId, name)) !== undefined) return refuse.labelNameTaken()
        const id = await guardClash(
          db,
          () => labels.insert(userId, workId, name, formatLocal()),
          () => refuse.labelNameTaken(),
        )
        if (id instanceof Refusal) return id
        return { id, name, workId, photoList: [] }
      })
    },

    async renameLabel(userId: number, labelId: number, rawName: string): Promise<null | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, async () => {
        const label = await labels.get(userId, labelId)
        if (!label) return refuse.notFound()
        // The caller sends just a label id, so the work to search for clashes comes from the
        // label's row. As in `rename`, finding the label itself is no clash.
        const holder = await labels.idByName(label.work_id, name)
        if (holder !== undefined && holder !== labelId) return refuse.labelNameTaken()
        const done = await guardClash(
          db,
          () => labels.rename(userId, labelId, name),
          () => refuse.labelNameTaken(),
        )
        return done instanceof Refusal ? done : null
      })
    },
  }
}

export type WorksService = ReturnType<typeof worksService>
