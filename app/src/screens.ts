// The app's screens as the navigator sees them: registry entries, page files, tab icons.
import type { Component } from 'vue'
import PagePlaceholder from '@/components/PagePlaceholder/index.vue'
import type { NavigationSetup } from '@/platform/navigation/setup'
import { entryPagePath, findPage, tabBar, tabBarColors } from './pages.ts'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const icons = import.meta.glob<string>('./static/images/navbar/*.png', {
  eager: true,
  import: 'default',
  query: '?url',
})
const iconUrl = (file: string) => icons[`./${file}`] ?? ''

/** The file under src/ named like the path ("pages/home/index" → src/pages/home/index.vue), or the
 * placeholder while that screen is not built. */
async function loadScreen(path: string): Promise<Component> {
  const load = files[`./${path}.vue`]
  if (!load) return PagePlaceholder
  return (await load()).default
}

/** What start-up hands to the navigator. */
export const appScreens: NavigationSetup = {
  entryPath: entryPagePath,
  findScreen: findPage,
  loadScreen,
  tabs: tabBar.map((tab) => ({
    text: tab.text,
    pagePath: tab.pagePath,
    iconUrl: iconUrl(tab.iconPath),
    selectedIconUrl: iconUrl(tab.selectedIconPath),
  })),
  tabColors: tabBarColors,
}
