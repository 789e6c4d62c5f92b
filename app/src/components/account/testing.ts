/** For the account screens' tests: a screen running as the page on top of another one. */
import { createTestContext, type Scripted, type TestContext } from '../../core/testing'
import { createScreenContext } from '../../core/screen'

/** Opens `below` as the only page, pushes `route` on it, and gives the context of the pushed page. */
export function contextOnTop(
  below: string,
  route: string,
  options: { params?: Record<string, string>; replies?: Record<string, Scripted | Scripted[]> } = {},
): TestContext {
  const base = createTestContext({ route: below, replies: options.replies })
  base.navigator.push('/' + route, options.params)
  const page = base.navigator.top
  if (!page || page.row.path !== route) throw new Error(`cannot open ${route}`)
  const ctx = createScreenContext({ api: base.api, session: base.session, navigator: base.navigator, platform: base.platform, channel: base.channel }, page)
  return { ...ctx, api: base.api, platform: base.platform, navigator: base.navigator, storage: base.storage, channel: base.channel }
}
