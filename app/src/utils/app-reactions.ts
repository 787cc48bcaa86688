// The app's own reactions: tabBarSwitch ends the gallery's work filter, going to the background
// resets the per-foreground consents, and the life-cycle log lines.
import UniApi from '@/api/UniApi'
import { onAppHide, onAppShow } from '@/platform/lifecycle'
import { log } from '@/platform/log'
import { IS_CODE_EXECUTEDSSS, USERNAMES } from '@/store/keys'

/** Subscribes the app-wide reactions; returns their remover. */
export function installAppReactions(): () => void {
  const removers = [
    UniApi.$on('tabBarSwitch', () => UniApi.removeStorageSync(USERNAMES)),
    UniApi.$on('onUnhandledRejection', (event) => {
      if ((event as { type?: string } | undefined)?.type === 'uninstall') log.info('当前应用被卸载了')
    }),
    onAppShow(() => log.info('App Show')),
    onAppHide(() => {
      log.info('App Hide')
      UniApi.setStorageSync(IS_CODE_EXECUTEDSSS, false)
    }),
  ]
  return () => removers.forEach((remove) => remove())
}
