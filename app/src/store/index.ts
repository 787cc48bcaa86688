// The session store: one Pinia instance holding the store `user` (see user.ts).
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { useUserStore } from './user.ts'

export { useUserStore, defaultUserInfo, type UserInfo } from './user.ts'

let pinia: Pinia | null = null

/**
 * Creates the session store; the user record is read from its stored copy at this moment.
 * Start-up calls it once, before anything else uses the store.
 */
export function createSessionStore(): Pinia {
  pinia = createPinia()
  setActivePinia(pinia)
  useUserStore(pinia)
  return pinia
}

/** The app's store instance (created on first use outside start-up, e.g. in tests). */
export function sessionStore(): Pinia {
  return pinia ?? createSessionStore()
}

/** The `user` store, usable outside components too. */
export function userStore() {
  return useUserStore(sessionStore())
}
