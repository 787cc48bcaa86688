// Folders (projects): create, rename, delete, move, and the folder lists with the works inside.
import type { FolderAndWorks, FolderPage, FolderRecord } from '@lanyin/contract'
import { refuse, Refusal } from '../../envelope.ts'
import { pageReply, paging } from '../../paging.ts'
import type { FolderRow, FolderScope } from '../../db/folders.ts'
import { formatLocal } from '../../time.ts'
import { cleanName, folderRecord, idList, inTransaction, isUniqueViolation, listFilter } from './common.ts'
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

  const pageOf = (userId: number, scope: FolderScope, query: FolderListQuery): FolderPage | Refusal => {
    const filter = listFilter({ name: query.projectName, startDate: query.startDate, endDate: query.endDate })
    if (filter instanceof Refusal) return filter
    if (scope !== 'everywhere' && scope.parentId !== null && !folders.get(userId, scope.parentId)) {
      return refuse.notFound()
    }
    const request = paging(query)
    const slice = folders.page(userId, scope, filter, request.limit, request.offset)
    const withChildren = folders.withChildren(slice.list.map((r) => r.id))
    return { projectList: pageReply(slice, request, (row) => folderRecord(row, withChildren.has(row.id))) }
  }

  /** Moves and creates refuse a name already used among the target's children. */
  const clashGuard = <T>(write: () => T): T | Refusal => {
    try {
      return write()
    } catch (error) {
      if (isUniqueViolation(error)) return refuse.folderNameTaken()
      throw error
    }
  }

  return {
    /**
     * One parent's sub-folders (paged) and every work filed directly in it. A name search without
     * a parent looks through all the user's folders.
     */
    listWithWorks(userId: number, query: FolderListQuery): FolderAndWorks | Refusal {
      return db.transaction(() => {
        const parentId = folderIdOf(query.projectId)
        const page = pageOf(userId, { parentId }, query)
        if (page instanceof Refusal) return page
        return { ...page, workList: worksOf.recordsOf(works.inFolder(userId, parentId)) }
      })()
    },

    list(userId: number, query: FolderListQuery): FolderPage | Refusal {
      return db.transaction(() => {
        const searching = (query.projectName ?? '').trim() !== ''
        const scope: FolderScope =
          query.projectId === undefined || query.projectId === ''
            ? searching
              ? 'everywhere'
              : { parentId: null }
            : { parentId: folderIdOf(query.projectId) }
        return pageOf(userId, scope, query)
      })()
    },

    create(userId: number, rawName: string, parent: number | '' | null | undefined): FolderRecord | Refusal {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      const parentId = folderIdOf(parent)
      return inTransaction(db, () => {
        if (parentId !== null && !folders.get(userId, parentId)) return refuse.notFound()
        if (folders.siblingIdByName(userId, parentId, name) !== undefined) return refuse.folderNameTaken()
        const id = clashGuard(() => folders.insert(userId, parentId, name, formatLocal()))
        if (id instanceof Refusal) return id
        return folderRecord(folders.get(userId, id) as FolderRow, false)
      })
    },

    rename(userId: number, id: number, rawName: string): null | Refusal {
      const name = cleanName(rawName)
      if (name instanceof Refusal) return name
      return inTransaction(db, () => {
        const folder = folders.get(userId, id)
        if (!folder) return refuse.notFound()
        const holder = folders.siblingIdByName(userId, folder.parent_id, name)
        if (holder !== undefined && holder !== id) return refuse.folderNameTaken()
        const done = clashGuard(() => folders.rename(userId, id, name))
        return done instanceof Refusal ? done : null
      })
    },

    /** Deletes the folder and its sub-folders; their works go back to the top level. */
    delete(userId: number, id: number): null | Refusal {
      return inTransaction(db, () => {
        if (!folders.get(userId, id)) return refuse.notFound()
        folders.delete(userId, id)
        return null
      })
    },

    /**
     * Moves folders into a folder (-1: the top level). Refused when the target is one of them or
     * lies below one of them, or when a name would then be taken twice among the target's children.
     */
    move(userId: number, idsText: string, toProjectId: number): null | Refusal {
      const ids = idList(idsText, '请选择文件')
      if (ids instanceof Refusal) return ids
      const target = folderIdOf(toProjectId)
      return inTransaction(db, () => {
        for (const id of ids) if (!folders.get(userId, id)) return refuse.notFound()
        if (target !== null) {
          if (!folders.get(userId, target)) return refuse.notFound()
          const moved = new Set(ids)
          if (folders.lineage(target).some((id) => moved.has(id))) return refuse.intoItself()
        }
        // The unique sibling index sees every clash, also between two of the moved folders.
        for (const id of ids) {
          const done = clashGuard(() => folders.moveTo(userId, id, target))
          if (done instanceof Refusal) return done
        }
        return null
      })
    },
  }
}

export type FoldersService = ReturnType<typeof foldersService>
