/**
 * The data a detail screen opens with: whether it is on its way, whether it has arrived once, and whether the last
 * try failed (no network and nothing kept on the phone, a refusal, a server error). A screen draws the failure with
 * "重新加载" (`components/LoadFailed.vue`) in place of its content while nothing has arrived, so that it never shows
 * an empty or half-filled page as if that were the data; once something arrived, a later failed refresh leaves it
 * on the screen.
 */
import { reactive } from 'vue'
import { ApiError } from './api'
import type { Log } from './platform/types'

/** The service's own message when it refused the request (result 40), '' for any other failure. */
export function refusalOf(e: unknown): string {
  return e instanceof ApiError && e.kind === 'refused' ? (e.msg ?? '') : ''
}

export interface Load {
  /** a try is on its way */
  readonly loading: boolean
  /** a try has succeeded since the screen opened */
  readonly loaded: boolean
  /** the last try failed */
  readonly failed: boolean
  /** the service's message when it refused the last try, '' otherwise */
  readonly refusal: string
  /** nothing has arrived and the last try failed: the failure shows in place of the content */
  readonly failedFirst: boolean
  /** tries again (or for the first time); when tries overlap, the flags follow the latest */
  run(): Promise<void>
}

/**
 * `fetch` asks for the data and puts it into the screen's state; it throws when the data could not be had.
 * A fetch may instead hand back the step that puts the data in: it runs only when no later try was started
 * meanwhile, so the reply for a project chosen before the current one is dropped. `what` names the data in the log.
 */
export function trackLoad(log: Log, what: string, fetch: () => Promise<void | (() => void)>): Load {
  let latest = 0
  const load = reactive({
    loading: false,
    loaded: false,
    failed: false,
    refusal: '',
    get failedFirst(): boolean {
      return load.failed && !load.loaded
    },
    async run(): Promise<void> {
      const mine = ++latest
      load.loading = true
      try {
        const apply = await fetch()
        if (apply && mine !== latest) return
        apply?.()
        load.loaded = true
        if (mine === latest) {
          load.failed = false
          load.refusal = ''
        }
      } catch (e) {
        if (mine === latest) {
          load.failed = true
          load.refusal = refusalOf(e)
        }
        log(`${what} failed`, e)
      } finally {
        if (mine === latest) load.loading = false
      }
    },
  })
  return load
}
