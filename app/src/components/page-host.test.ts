// @vitest-environment happy-dom
import { getAppSettings, getChat } from '@hgb/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { FirstReads } from '../core/early-reads'
import { Navigator, type RouteRow } from '../core/navigator'
import { createTestPlatform } from '../core/platform/testing'
import type { AppServices } from '../core/screen'
import { createSessionStore, memoryStorage } from '../core/session'
import { createFakeApi } from '../core/testing'

/** A page's code that arrives when the test says so. */
function slowPage(text: string) {
  let arrive: () => void = () => undefined
  // A promise runs its executor at once, so arrive is already the real resolver when the object
  // below is returned; the empty function is just a starting value.
  const arrived = new Promise<void>((r) => (arrive = r))
  const load = vi.fn(() => arrived.then(() => defineComponent({ render: () => h('p', text) })))
  return { load, arrive }
}

async function start() {
  // The host keeps app-wide state (whether the page on top is drawn): each test gets a fresh copy.
  vi.resetModules()
  const { default: App } = await import('../App.vue')
  const { withEarlyReads } = await import('../core/early-reads')
  const { APP_SERVICES } = await import('../core/screen')
  const below = slowPage('项目组内容')
  const top = slowPage('房间内容')
  const belowReads: FirstReads = [{ path: getAppSettings.path }]
  const topReads: FirstReads = [{ path: getChat.path, fields: { pro_id: { param: 'info', key: 'id' } } }]
  const rows: RouteRow[] = [
    { path: 'pages/team/team', title: '', bar: 'own', tab: true, load: below.load, first: belowReads },
    { path: 'pages/team/room/room', title: '', bar: 'own', tab: false, load: top.load, first: topReads },
  ]
  const platform = createTestPlatform()
  const session = createSessionStore(() => memoryStorage({ token: 't', userInfo: { id: 7 } }))
  const navigator = new Navigator(rows, platform.log)
  const api = createFakeApi({ platform, session, onUnauthorized: () => undefined })
  const early = withEarlyReads(api, platform.log)
  const services: AppServices = { api: early.api, session, navigator, platform, early }
  // a reload of the room: the tab it was opened from is rebuilt below it
  navigator.restore([{ route: 'pages/team/team' }, { route: 'pages/team/room/room', params: { info: '{"id":4}' } }])
  const w = mount(App, { global: { provide: { [APP_SERVICES as symbol]: services }, stubs: { 'van-nav-bar': true, 'van-button': true } } })
  await flushPromises()
  return { w, navigator, below, top, api }
}

describe('the pages of a rebuilt stack', () => {
  // The document is shared by the tests of a file, so it is emptied before each one.
  beforeEach(() => document.body.replaceChildren())

  it('the page on top loads its code and starts its first reads at once; the page below waits until the top one is drawn', async () => {
    const { w, below, top, api } = await start()
    expect(top.load).toHaveBeenCalledTimes(1)
    // with the project of the page's own parameters
    expect(api.callsTo(getChat.path).map((c) => c.fields)).toEqual([{ pro_id: 4 }])
    expect(below.load).not.toHaveBeenCalled()

    top.arrive()
    await flushPromises()
    expect(w.text()).toContain('房间内容')
    expect(below.load).toHaveBeenCalledTimes(1)
    below.arrive()
    await flushPromises()
    expect(w.text()).toContain('项目组内容')
    // a page opened below another never reads early: it fetches on its own when it is shown
    expect(api.callsTo(getAppSettings.path)).toEqual([])
  })

  it('a page below that comes to the top before the top page is drawn loads then', async () => {
    const { w, navigator, below } = await start()
    expect(below.load).not.toHaveBeenCalled()
    // The room's code never arrives in this test, so the load that follows can come only from the
    // team page having become the top one.
    navigator.back(1)
    await flushPromises()
    expect(below.load).toHaveBeenCalledTimes(1)
    below.arrive()
    await flushPromises()
    expect(w.text()).toContain('项目组内容')
  })
})
