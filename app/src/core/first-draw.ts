/**
 * Whether the page on top has drawn its own component since the app started: until then the network is
 * kept for that page (its code, its data), and work that can wait (the pages below it, the service worker's
 * download of the whole app) waits.
 */
import { ref, watch } from 'vue'

export const topPageDrawn = ref(false)

/** Runs `fn` once the page on top is drawn, or after `latestMs` if it never is (its code cannot be had). */
export function afterTopPageDrawn(fn: () => void, latestMs: number): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    stop()
    clearTimeout(timer)
    fn()
  }
  const timer = setTimeout(run, latestMs)
  const stop = watch(topPageDrawn, (drawn) => drawn && run(), { immediate: false })
  if (topPageDrawn.value) run()
}
