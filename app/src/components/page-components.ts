import type { Component, defineAsyncComponent as DefineAsync } from 'vue'
import type { RouteRow } from '../core/navigator'

// One component per route, loaded once and shared by every page opened on it.
const cache = new Map<string, Component>()

export function pageComponent(row: RouteRow, defineAsync: typeof DefineAsync): Component {
  let c = cache.get(row.path)
  if (!c) {
    c = defineAsync(() => row.load() as Promise<Component | { default: Component }>)
    cache.set(row.path, c)
  }
  return c
}
