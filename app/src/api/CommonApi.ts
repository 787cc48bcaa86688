// Verification codes and the profile upload.
import { CommonCalls, fileUploadApi } from '@lanyin/contract'
import { bindGroup } from './request'

export const CommonApi = Object.freeze({ ...bindGroup(CommonCalls), fileUploadApi })
export default CommonApi
