// What the journeys of long lists share: the requests a page makes to one endpoint, and scrolling a screen's list
// towards its end the way a reader does.
import type { Page, Request } from 'playwright-core'

/** Every request the page makes to an endpoint from now on, as URLs. */
export function requestsTo(page: Page, path: string): URL[] {
  const seen: URL[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith(path)) seen.push(url)
  })
  return seen
}

/** Scrolls the screen of `route` to its end, a step at a time, until `done` holds (or `steps` were made). */
export async function scrollUntil(page: Page, route: string, done: () => Promise<boolean>, steps = 20): Promise<void> {
  for (let i = 0; i < steps && !(await done()); i++) {
    await page.evaluate((r) => {
      const scroller = document.querySelector(`[data-route="${r}"] .page-scroll`)
      if (scroller) scroller.scrollTop = scroller.scrollHeight
    }, route)
    await page.waitForTimeout(150)
  }
}
