// Folders, works, the picture store, banners and messages; every failure is toasted.
import { ProjectCalls } from '@lanyin/contract'
import { bindGroup } from './request'

export const ProjectApi = bindGroup(ProjectCalls)
export default ProjectApi
