/**
 * A long press on a touch screen (held still for `ms`), and the right-click of a mouse, as one event. The tap that
 * ends a long press is swallowed, so the photo or link under the finger does not open as well.
 */
export function longPress<T>(fire: (target: T) => void, ms = 500) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    start(target: T): void {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = null
        fired = true
        fire(target)
      }, ms)
    },
    cancel,
    end(e: Event): void {
      cancel()
      if (fired && e.cancelable) e.preventDefault()
      fired = false
    },
    menu(e: Event, target: T): void {
      e.preventDefault()
      cancel()
      fire(target)
    },
  }
}
