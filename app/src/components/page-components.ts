import type { Component, defineAsyncComponent as DefineAsync } from 'vue'
import type { RouteRow } from '../core/navigator'
import PageLoadError from './PageLoadError.vue'

// One component per route, loaded once and shared by every page opened on it.
const cache = new Map<string, Component>()

/** Tries left after the first failed fetch of a page's code, before the error view shows. */
const RETRIES = 2

export function pageComponent(row: RouteRow, defineAsync: typeof DefineAsync): Component {
  let c = cache.get(row.path)
  if (!c) {
    c = defineAsync({
      loader: () => row.load() as Promise<Component | { default: Component }>,
      errorComponent: PageLoadError,
      onError(_err, retry, fail, attempts) {
        if (attempts <= RETRIES) setTimeout(retry, 300 * attempts)
        else fail()
      },
    })
    cache.set(row.path, c)
  }
  return c
}
