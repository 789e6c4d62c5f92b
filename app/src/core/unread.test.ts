import { getUnreadCount } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from './platform/testing'
import { createFakeApi } from './testing'
import { createSessionStore, memoryStorage } from './session'
import { REFRESH_EVERY_MS, REFRESH_GAP_MS, createUnreadStore, watchUnread } from './unread'
import { tabHasUnread } from '../components/tabbar/tabbar'

function storeWith(replies: Parameters<typeof createFakeApi>[0]['replies'], session: Record<string, unknown> = { token: 't' }) {
  const platform = createTestPlatform()
  const s = createSessionStore(() => memoryStorage(session))
  const api = createFakeApi({ platform, session: s, onUnauthorized: () => undefined, replies })
  return { api, store: createUnreadStore(api, s) }
}

const counts = (count: number, team = 0, work = 0, desk = 0) => ({ result: 25, count, tabs: { team, work, desk } })

describe('the unread count', () => {
  it('takes the service’s counts, keeps the last ones when the network fails, and asks nothing while signed out', async () => {
    const { api, store } = storeWith({ [getUnreadCount.path]: [counts(3, 1, 0, 2), { fail: 'network' }] })
    await store.refresh()
    expect(store.state).toEqual({ count: 3, tabs: { team: 1, work: 0, desk: 2 } })
    await store.refresh()
    expect(store.state.count).toBe(3)

    const out = storeWith({ [getUnreadCount.path]: counts(9) }, {})
    await out.store.refresh()
    expect(out.api.callsTo(getUnreadCount)).toEqual([])
    expect(out.store.state.count).toBe(0)
    expect(api.callsTo(getUnreadCount).length).toBe(2)
  })

  it('refreshes at start, on coming to the foreground, when a page showing it comes up, and every 60 s while visible', () => {
    let now = 0
    let visible = true
    const calls: string[] = []
    const hooks: { vis?: () => void; top?: (shows: boolean) => void; tick?: () => void; every?: number } = {}
    watchUnread({
      store: { state: { count: 0, tabs: { team: 0, work: 0, desk: 0 } }, set: () => undefined, refresh: () => Promise.resolve(void calls.push(`at ${now}`)) },
      visible: () => visible,
      onVisibilityChange: (fn) => (hooks.vis = fn),
      onTopChange: (fn) => (hooks.top = fn),
      every: (ms, fn) => {
        hooks.every = ms
        hooks.tick = fn
      },
      now: () => now,
    })
    expect(hooks.every).toBe(REFRESH_EVERY_MS)
    expect(calls).toEqual(['at 0'])
    now = REFRESH_GAP_MS - 1
    hooks.top?.(true)
    expect(calls.length).toBe(1)
    now = 10000
    hooks.top?.(false)
    expect(calls.length).toBe(1)
    hooks.top?.(true)
    expect(calls).toEqual(['at 0', 'at 10000'])

    visible = false
    now = 70000
    hooks.tick?.()
    hooks.vis?.()
    expect(calls.length).toBe(2)
    visible = true
    hooks.vis?.()
    expect(calls).toEqual(['at 0', 'at 10000', 'at 70000'])
    now = 70500
    hooks.tick?.()
    expect(calls.length).toBe(4)
  })
})

describe('red dots of the tab bar', () => {
  const state = { count: 3, tabs: { team: 0, work: 1, desk: 2 } }
  it.each([
    ['/pages/project-team/project-team', false],
    ['/pages/worktable/worktable', true],
    ['/pages/index/index', false],
    ['/pages/project-desk/project-desk', true],
    ['/pages/user/user', true],
  ])('%s → %s', (path, dot) => {
    expect(tabHasUnread(path, state)).toBe(dot)
  })
  it('the user centre has none when nothing is unread', () => {
    expect(tabHasUnread('/pages/user/user', { count: 0, tabs: { team: 0, work: 0, desk: 0 } })).toBe(false)
  })
})
