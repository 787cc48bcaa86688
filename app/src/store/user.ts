// Store `user`: the user record in memory, mirrored to storage under ORBEN_USER_INFO.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import UniApi from '@/api/UniApi'
import { ORBEN_USER_INFO } from './keys.ts'

export interface UserInfo {
  token: string | null
  id: string | number | null
  openid: string | null
  appid: string | null
  phone: string | null
  nickname: string | null
  userName: string | null
  avatar: string | null
  idcard: string | null
  role: string | number | null
  email: string | null
  fansNum: number | null
  /** Whatever else the login reply carries. */
  [member: string]: unknown
}

/** A record with every member empty. */
export function defaultUserInfo(): UserInfo {
  return {
    token: null,
    id: null,
    openid: null,
    appid: null,
    phone: null,
    nickname: null,
    userName: null,
    avatar: null,
    idcard: null,
    role: null,
    email: null,
    fansNum: null,
  }
}

function storedUserInfo(): Record<string, unknown> {
  const stored = UniApi.getStorageSync(ORBEN_USER_INFO)
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
}

export const useUserStore = defineStore('user', () => {
  /** The user record; filled from the stored copy when the store is created. */
  const userInfo = ref<UserInfo>({ ...defaultUserInfo(), ...storedUserInfo() })

  /** Merges the record's members into userInfo (the argument wins), then stores the whole record. */
  function MSetUserInfo(info?: Partial<UserInfo> | null): void {
    userInfo.value = { ...userInfo.value, ...(info ?? {}) }
    UniApi.setStorageSync(ORBEN_USER_INFO, { ...userInfo.value })
  }

  /** Sets every member of the default record back to null; storage is left alone. */
  function RESET_STATE(): void {
    userInfo.value = { ...userInfo.value, ...defaultUserInfo() }
  }

  /** Stores an empty record and completes with `ok`. */
  async function ALogout(): Promise<{ ok: true }> {
    MSetUserInfo(defaultUserInfo())
    return { ok: true }
  }

  /**
   * Sends the changed members (`id` and, say, `userName`) to the server and, once it took them,
   * merges them into the user record; completes with the call's result record either way.
   */
  async function AUpDateUserInfo(info: { id: string | number; userName: string }) {
    // loaded on first use: the request layer stays out of the start-up chunk
    const { default: UserApi } = await import('../api/UserApi.ts')
    const result = await UserApi.updateUserInfo(info)
    if (result.ok) MSetUserInfo(info)
    return result
  }

  /** The token of the user record. */
  const GToken = computed(() => userInfo.value.token)
  /** True when the user record holds a non-empty token. */
  const isLogin = computed(() => typeof userInfo.value.token === 'string' && userInfo.value.token !== '')

  return { userInfo, MSetUserInfo, RESET_STATE, ALogout, AUpDateUserInfo, GToken, isLogin }
})
