// Start-up, in order: base-address rule (on loading utils/permission), session store, facade,
// app object with its reactions, launch (guard), then the entry screen.
import './utils/permission.ts'
import { createApp } from 'vue'
import App from './App.vue'
import { createSessionStore } from './store/index.ts'
import UniApi from './api/UniApi.ts'
import { setUploadFileResolver } from './platform/http.ts'
import { readFile } from './platform/device-fs.ts'
import { installLifecycle } from './platform/lifecycle.ts'
import { installDeviceAdapters } from './platform/device-adapters.ts'
import { installAppReactions } from './utils/app-reactions.ts'
import { beforePagesOpen, installHistory, startAt } from './platform/navigation/navigator.ts'
import { configureNavigation } from './platform/navigation/setup.ts'
import { appScreens } from './screens.ts'
import { preloadToast } from './platform/feedback.ts'
import { installNavigationGuard } from './utils/permission.ts'
import { entryPagePath } from './pages.ts'
import { log } from './platform/log.ts'
import './styles.css'

configureNavigation(appScreens)
const store = createSessionStore()

// the request layer (and the wire contract behind it) loads beside the entry screen; no other
// screen opens before it knows the facade
beforePagesOpen(import('./api/request.ts').then((layer) => layer.setRequestFacade(UniApi)))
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
installHistory()
void startAt(entryPagePath)
setTimeout(() => void preloadToast(), 0)
