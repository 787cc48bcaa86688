// Rename and delete of a work or folder row, the same on the project tab and on a folder screen.
import { ProjectCalls as Calls } from '@lanyin/contract'
import { RENAME_TEXTS, nameOutcome, outcomeToast } from './name-outcome'
import type { ProjectCalls, ScreenDeps } from './screen-deps'

export type RowKind = 'work' | 'folder'

type RenameApi = Pick<ProjectCalls, 'reNameForWork' | 'reNameForProject'>
type DeleteApi = Pick<ProjectCalls, 'deleteWork' | 'deleteProject'>

/** Renames the row; the toast to show, or null where the request layer has already spoken. */
export async function renameRow(api: RenameApi, kind: RowKind, id: number, name: string): Promise<string | null> {
  const result = kind === 'work' ? await api.reNameForWork({ id, name }) : await api.reNameForProject({ id, name })
  const taken = kind === 'work' ? Calls.reNameForWork.codes.nameTaken : Calls.reNameForProject.codes.nameTaken
  return outcomeToast(nameOutcome(result, taken), RENAME_TEXTS)
}

/** Asks first, then deletes the row; false when the user kept it. */
export async function deleteRow(
  api: DeleteApi,
  deps: Pick<ScreenDeps, 'confirm' | 'toast'>,
  kind: RowKind,
  id: number,
): Promise<boolean> {
  if (!(await deps.confirm(kind === 'work' ? '您确定将该工程删除吗' : '您确定将该文件删除吗'))) return false
  const result = kind === 'work' ? await api.deleteWork({ workId: id }) : await api.deleteProject({ projectId: id })
  if (result.ok) deps.toast('删除成功', 'success')
  return true
}
