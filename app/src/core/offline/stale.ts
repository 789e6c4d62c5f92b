/**
 * Which pages show kept data because the service could not be reached, and since when; when the service
 * answers again, those pages fetch afresh by themselves.
 */
import { reactive, type InjectionKey, type Ref } from 'vue'
import { cachedAt, type ApiClient } from '../api'

/**
 * Set by a page's own top bar when it draws the kept-data bar itself, under its row and in the flow of the page,
 * so that the bar never lies over the page's first lines.
 */
export const OWN_BAR_SHOWS_STALE: InjectionKey<Ref<boolean>> = Symbol('own bar shows the kept-data bar')

/** page key → the time of the oldest kept reply the page shows */
export const stalePages = reactive(new Map<number, number>())

/** "网络不可用，显示的是 HH:mm 的数据" */
export function staleText(savedAt: number): string {
  const d = new Date(savedAt)
  return `网络不可用，显示的是 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} 的数据`
}

/** The page's server connection: a GET answered from the phone marks the page as showing kept data. */
export function trackStale(api: ApiClient, pageKey: number): ApiClient {
  return {
    ...api,
    get: async <T>(path: string, fields?: Parameters<ApiClient['get']>[1]): Promise<T> => {
      const reply = await api.get<T>(path, fields)
      const at = cachedAt(reply)
      if (at !== undefined) stalePages.set(pageKey, Math.min(stalePages.get(pageKey) ?? at, at))
      return reply
    },
  }
}

export const PROBE_EVERY_MS = 5000

/**
 * While a page shows kept data, asks the service every few seconds (and at once when the browser says the
 * network is back) whether it answers; when it does, the marks go and each such page fetches again.
 */
export function watchStale(options: {
  probe: () => Promise<boolean>
  refresh: (pageKey: number) => void
  log: (...args: unknown[]) => void
}): { check: () => Promise<void> } {
  let busy = false
  async function check(): Promise<void> {
    if (busy || stalePages.size === 0) return
    busy = true
    try {
      if (!(await options.probe())) return
      const keys = [...stalePages.keys()]
      stalePages.clear()
      for (const k of keys) {
        try {
          options.refresh(k)
        } catch (e) {
          options.log('refreshing a page failed:', e)
        }
      }
    } finally {
      busy = false
    }
  }
  setInterval(() => void check(), PROBE_EVERY_MS)
  window.addEventListener('online', () => void check())
  return { check }
}
