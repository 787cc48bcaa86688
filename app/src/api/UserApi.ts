// Account, camera, settings and label calls.
import { UserCalls } from '@lanyin/contract'
import { bindGroup, get, handlePromise, type Result } from './request'

export const UserApi = bindGroup(UserCalls)
export default UserApi

/**
 * `getLocaltion` without the failure toast: the camera asks at every press, offline too, where a toast
 * would cover the press's own "保存成功".
 */
export function lookUpPlace(fields: { longitude: number; dimensionality: number }): Promise<Result<unknown>> {
  return handlePromise(get(UserCalls.getLocaltion.path, fields))
}
