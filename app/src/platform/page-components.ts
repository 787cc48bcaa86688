// Finds the component of a page path: the file under src/pages named like the path, or the
// generic placeholder while that screen is not built.
import type { Component } from 'vue'
import PagePlaceholder from '../components/PagePlaceholder/index.vue'

const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function hasPageFile(path: string): boolean {
  return `../pages/${path}.vue` in files
}

export async function loadPageComponent(path: string): Promise<Component> {
  const load = files[`../pages/${path}.vue`]
  if (!load) return PagePlaceholder
  return (await load()).default
}
