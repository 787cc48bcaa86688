// Finds the component of a page path: the file under src/ named like the path
// ("pages/home/index" → src/pages/home/index.vue), or the generic placeholder while that screen is not built.
import type { Component } from 'vue'
import PagePlaceholder from '../components/PagePlaceholder/index.vue'

const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const fileOf = (path: string) => `../${path}.vue`

export function hasPageFile(path: string): boolean {
  return fileOf(path) in files
}

export async function loadPageComponent(path: string): Promise<Component> {
  const load = files[fileOf(path)]
  if (!load) return PagePlaceholder
  return (await load()).default
}
