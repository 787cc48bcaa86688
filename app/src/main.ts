// Start-up, in order: base-address rule (on loading utils/permission), the screens handed to the
// navigator, session store, app object, device adapters, app reactions and life-cycle, launch
// (guard), then the entry screen.
import '@/utils/permission'
import { createApp } from 'vue'
import App from '@/App.vue'
import { createSessionStore } from '@/store/index'
import UniApi from '@/api/UniApi'
import { setUploadFileResolver } from '@/platform/http'
import { readFile } from '@/platform/device-fs'
import { installLifecycle, onAppShow } from '@/platform/lifecycle'
import { installDeviceAdapters } from '@/platform/device-adapters'
import { lockPortrait } from '@/platform/screen-orientation'
import { installAppReactions } from '@/utils/app-reactions'
import { beforePagesOpen, installHistory, startAt } from '@/platform/navigation/navigator'
import { configureNavigation } from '@/platform/navigation/setup'
import { appScreens } from '@/screens'
import { preloadToast } from '@/platform/feedback'
import '@/platform/feedback-styles'
import { installNavigationGuard } from '@/utils/permission'
import { entryPagePath } from '@/pages'
import { log } from '@/platform/log'
import { registerAppWorker } from '@/platform/service-worker'
import '@/styles.css'

configureNavigation(appScreens)
const store = createSessionStore()

// the request layer (and the wire contract behind it) loads beside the entry screen; no other
// screen opens before it knows the facade
beforePagesOpen(import('@/api/request').then((layer) => layer.setRequestFacade(UniApi)))
// uploads of device files ("_temp/…", "file:///storage/…") read them from the device file system
setUploadFileResolver(async (path) => {
  const file = await readFile(path)
  return file.ok ? file.value : null
})

const app = createApp(App)
app.use(store)

installDeviceAdapters()
installAppReactions()
installLifecycle()

log.info('App Launch')
installNavigationGuard()
log.info('App Show')

app.mount('#app')
// portrait only; browsers drop the lock when the app leaves the screen
void lockPortrait()
onAppShow(() => void lockPortrait())
installHistory()
void startAt(entryPagePath)
setTimeout(() => void preloadToast(), 0)
registerAppWorker()
