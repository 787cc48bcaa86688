// Folders (projects): create, rename, delete, move, and the folder lists with the works inside.
import type { FolderAndWorks, FolderPage, FolderRecord } from '@lanyin/contract'
import { refuse, Refusal } from '../../envelope.ts'
import { pageReply, paging } from '../../paging.ts'
import type { FolderRow, FolderScope } from '../../db/folders.ts'
import { formatLocal } from '../../time.ts'
import { cleanName, folderRecord, guardClash, idList, inTransaction, listFilter } from './common.ts'
import { folderIdOf, worksService, type WorksDeps } from './works.ts'

interface FolderListQuery {
  page?: number | ''
  limit?: number | ''
  projectId?: number | ''
  projectName?: string
  startDate?: string
  endDate?: string
}

export function foldersService(deps: WorksDeps) {
  const { db } = deps
  const { folders, works } = deps.repos
  const worksOf = worksService(deps)

  const pageOf = async (userId: number, scope: FolderScope, query: FolderListQuery): Promise<FolderPage | Refusal> => {
    const filter = listFilter({ name: query.projectName, startDate: query.startDate, endDate: query.endDate })
    if (filter instanceof Refusal) return filter
    if (scope !== 'everywhere' && scope.parentId !== null && !(await folders.get(userId, scope.parentId))) {
      return refuse.notFound()
    }
    const request = paging(query)
    const slice = await folders.page(userId, scope, filter, request.limit, request.offset)
    const withChildren = await folders.withChildren(slice.list.map((r) => r.id))
    return { projectList: pageReply(slice, request, (row) => folderRecord(row, withChildren.has(row.id))) }
  }

  /** Moves and creates refuse a name already used among the target's children. */
  const clashGuard = <T>(write: () => Promise<T>): Promise<T | Refusal> =>
    guardClash(db, write, () => refuse.folderNameTaken())

  return {
    /**
     * One parent's sub-folders (paged) and every work filed directly in it. A name search without
     * a parent looks through all the user's folders.
     */
    async listWithWorks(userId: number, query: FolderListQuery): Promise<FolderAndWorks | Refusal> {
      return db.transaction(
        async () => {
          const parentId = folderIdOf(query.projectId)
          const page = await pageOf(userId, { parentId }, query)
          if (page instanceof Refusal) return page
          return { ...page, workList: await worksOf.recordsOf(await works.inFolder(userId, parentId)) }
        },
        { readOnly: true },
      )
    },

    async list(userId: number, query: FolderListQuery): Promise<FolderPage | Refusal> {
      return db.transaction(
        async () => {
          const searching = (query.projectName ?? '').trim() !== ''
          const scope: FolderScope =
            query.projectId === undefined || query.projectId === ''
              ? searching
                ? 'everywhere'
                : { parentId: null }
              : { parentId: folderIdOf(query.projectId) }
          return pageOf(userId, scope, query)
        },
        { readOnly: true },
      )
    },

    async create(
      userId: number,
      rawName: string,
      parent: number | '' | null | undefined,
    ): Promise<FolderRecord | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      const parentId = folderIdOf(parent)
      return inTransaction(db, async () => {
        if (parentId !== null && !(await folders.get(userId, parentId))) return refuse.notFound()
        if ((await folders.siblingIdByName(userId, parentId, name)) !== undefined) return refuse.folderNameTaken()
        const id = await clashGuard(() => folders.insert(userId, parentId, name, formatLocal()))
        if (id instanceof Refusal) return id
        return folderRecord((await folders.get(userId, id)) as FolderRow, false)
      })
    },

    async rename(userId: number, id: number, rawName: string): Promise<null | Refusal> {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, async () => {
        const folder = await folders.get(userId, id)
        if (!folder) return refuse.notFound()
        const holder = await folders.siblingIdByName(userId, folder.parent_id, name)
        if (holder !== undefined && holder !== id) return refuse.folderNameTaken()
        const done = await clashGuard(() => folders.rename(userId, id, name))
        return done instanceof Refusal ? done : null
      })
    },

    /** Deletes the folder and its sub-folders; their works go back to the top level. */
    async delete(userId: number, id: number): Promise<null | Refusal> {
      return inTransaction(db, async () => {
        if (!(await folders.get(userId, id))) return refuse.notFound()
        await folders.delete(userId, id)
        return null
      })
    },

    /**
     * Moves folders into a folder (-1: the top level). Refused when the target is one of them or
     * lies below one of them, or when a name would then be taken twice among the target's children.
     */
    async move(userId: number, idsText: string, toProjectId: number): Promise<null | Refusal> {
      const ids = idList(idsText, '请选择文件')
      if (ids instanceof Refusal) return ids
      const target = folderIdOf(toProjectId)
      return inTransaction(db, async () => {
        for (const id of ids) if (!(await folders.get(userId, id))) return refuse.notFound()
        if (target !== null) {
          if (!(await folders.get(userId, target))) return refuse.notFound()
          const moved = new Set(ids)
          if ((await folders.lineage(target)).some((id) => moved.has(id))) return refuse.intoItself()
        }
        // The unique sibling index sees every clash, also between two of the moved folders.
        for (const id of ids) {
          const done = await clashGuard(() => folders.moveTo(userId, id, target))
          if (done instanceof Refusal) return done
        }
        return null
      })
    },
  }
}

export type FoldersService = ReturnType<typeof foldersService>
