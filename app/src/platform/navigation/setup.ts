// What the navigator needs to know about the app's screens, handed in at start-up so this layer
// depends on no page or component.
import type { Component } from 'vue'

/** `custom`: the screen draws its own top area; `titleBar`: the shell draws a title bar. */
export type TopArea = 'custom' | 'titleBar'

export interface ScreenInfo {
  /** Title-bar text; null when the screen has none. */
  title: string | null
  topArea: TopArea
}

export interface TabItem {
  text: string
  /** Page path without the leading "/". */
  pagePath: string
  iconUrl: string
  selectedIconUrl: string
}

export interface TabColors {
  color: string
  selectedColor: string
  backgroundColor: string
}

export interface NavigationSetup {
  /** The screen the app opens on a cold start (path without the leading "/"). */
  entryPath: string
  /** The registry entry of a path without the leading "/", or null when it is not registered. */
  findScreen(path: string): ScreenInfo | null
  /** The component of a registered path. */
  loadScreen(path: string): Promise<Component>
  tabs: readonly TabItem[]
  tabColors: TabColors
}

let current: NavigationSetup = {
  entryPath: '',
  findScreen: () => null,
  loadScreen: () => Promise.reject(new Error('navigation is not set up')),
  tabs: [],
  tabColors: { color: '#666666', selectedColor: '#000000', backgroundColor: '#ffffff' },
}

/** Hands the app's screens to the navigator; call once before the first navigation. */
export function configureNavigation(setup: NavigationSetup): void {
  current = setup
}

/** The screens handed in at start-up. */
export function navigationSetup(): NavigationSetup {
  return current
}
