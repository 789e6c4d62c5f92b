/**
 * The page someone was opening when the service asked them to sign in (a link from a group chat opened on a
 * phone without a session, or a session that ran out): it opens once they have signed in, over its home tab so
 * that "back" leads somewhere. Kept in the session store, which a sign-out or a 401 has just emptied.
 */
import type { PageNav } from './screen'
import type { SessionStore } from './session'

const KEY = 'afterSignIn'
/** A page wanted longer ago than this is no longer what the person is doing. */
export const WANTED_FOR_MS = 30 * 60 * 1000
const USER_TAB = '/pages/user/user'

interface Wanted {
  route: string
  params: Record<string, string>
  at: number
}

export function rememberWanted(session: SessionStore, page: { route: string; params: Record<string, string> }, now = Date.now()): void {
  session.set(KEY, { route: page.route, params: page.params, at: now } satisfies Wanted)
}

/**
 * After a sign-in: the wanted page over its home tab, or the user tab as before. `homeOf` names a page's tab
 * (the route table's), or the login screen for the account pages, which are never reopened.
 */
export function openAfterSignIn(nav: Pick<PageNav, 'selectTab' | 'push'>, session: SessionStore, homeOf: (route: string) => string | undefined, now = Date.now()): void {
  const raw = session.get(KEY) as Partial<Wanted> | undefined | null
  session.remove(KEY)
  const wanted = raw && typeof raw.route === 'string' && typeof raw.at === 'number' && now - raw.at < WANTED_FOR_MS ? raw : null
  const home = wanted?.route ? homeOf(wanted.route) : undefined
  if (!wanted?.route || home === 'pages/login/login') {
    nav.selectTab(USER_TAB)
    return
  }
  nav.selectTab('/' + (home ?? USER_TAB.slice(1)))
  if (home !== wanted.route) nav.push('/' + wanted.route, wanted.params ?? {})
}
