/*
 * Checks where a sign-in lands, by running the navigator over the app's route table with page
 * loading stubbed out. Each case starts on the login screen with an empty store, may record a
 * wanted page at time 1000, and then signs in at a time passed in by hand, so no clock needs
 * faking.
 */
import { describe, expect, it } from 'vitest'
import { homeOf, routes } from '../routes'
import { openAfterSignIn, rememberWanted, WANTED_FOR_MS } from './after-sign-in'
import { Navigator } from './navigator'
import { createSessionStore, memoryStorage } from './session'

const TASK = 'pages/project-team/tobedeal/mytobedeal/mytobedeal'

function setUp() {
  const nav = new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })), () => undefined)
  nav.relaunch('/pages/login/login')
  const storage = memoryStorage()
  return { nav, session: createSessionStore(() => storage) }
}

describe('after signing in', () => {
  it('opens the page that was wanted over its home tab, once', () => {
    const { nav, session } = setUp()
    rememberWanted(session, { route: TASK, params: { misid: '12' } }, 1000)
    openAfterSignIn(nav, session, homeOf, 2000)
    expect(nav.pages.map((p) => [p.row.path, p.params])).toEqual([['pages/project-team/project-team', {}], [TASK, { misid: '12' }]])
    nav.back()
    expect(nav.top?.row.path).toBe('pages/project-team/project-team')
    // The first call removed the record, so this one finds nothing wanted and falls back to the
    // user tab.
    openAfterSignIn(nav, session, homeOf, 3000)
    expect(nav.top?.row.path).toBe('pages/user/user')
  })

  it.each([
    ['nothing wanted', null, 0],
    ['wanted too long ago', { route: TASK, params: { misid: '12' } }, WANTED_FOR_MS],
    ['an account page', { route: 'pages/find-secret/phone-input', params: {} }, 0],
  ])('opens the user tab as before when there is %s', (_, wanted, later) => {
    const { nav, session } = setUp()
    if (wanted) rememberWanted(session, wanted, 1000)
    // With later equal to WANTED_FOR_MS the age is exactly the limit, which the strict comparison
    // already counts as too old.
    openAfterSignIn(nav, session, homeOf, 1000 + later)
    expect(nav.pages.map((p) => p.row.path)).toEqual(['pages/user/user'])
  })
})
