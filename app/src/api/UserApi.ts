// Account, camera, settings and label calls.
import { UserCalls } from '@lanyin/contract'
import { bindGroup } from './request'

export const UserApi = bindGroup(UserCalls)
export default UserApi
