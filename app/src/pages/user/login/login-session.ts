// The end of every successful login: token and user record stored, the app restarted on the camera.
import UniApi from '@/api/UniApi'
import { userStore } from '@/store'
import { TOKEN } from '@/store/keys'
import { CAMERA_PATH } from './one-tap'

export type LoginData = Record<string, unknown> & { token: string }

export function storeSession(data: LoginData): void {
  UniApi.setStorageSync(TOKEN, data.token)
  userStore().MSetUserInfo(data)
}

export function finishLogin(data: LoginData): void {
  UniApi.setStorageSync(TOKEN, data.token)
  UniApi.showToast('登录成功')
  userStore().MSetUserInfo(data)
  void UniApi.reLaunch({ url: CAMERA_PATH })
}
