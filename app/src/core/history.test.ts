import { describe, expect, it } from 'vitest'
import { hashOf, openInitialPage, parseHash } from './history'
import { Navigator } from './navigator'
import { routes } from '../routes'

const info = JSON.stringify({ id: 3, pro_name: '桥梁 A&B=C?', pro_address: '浙江省-杭州市-西湖区', note: '100% ok #1' })

describe('the URL hash of a page', () => {
  it.each([
    [{}],
    [{ id: '1' }],
    [{ ok: 'true', empty: '' }],
    [{ info }],
    [{ proname: '鸿工宝 项目', misid: '12' }],
  ])('carries every parameter text unchanged: %j', (params) => {
    const hash = hashOf('pages/project-team/intoproject/intoproject', params)
    expect(parseHash(hash)).toEqual({ route: 'pages/project-team/intoproject/intoproject', params })
  })

  it('mirrors the route after "#/"', () => {
    expect(hashOf('pages/login/login')).toBe('#/pages/login/login')
    expect(hashOf('pages/a/a', { a: '1' })).toBe('#/pages/a/a?a=1')
  })

  it.each(['', '#', '#/', '#pages/x'])('is no page for %j', (hash) => {
    expect(parseHash(hash)).toBeNull()
  })
})

describe('opening the app from an address', () => {
  const nav = () => new Navigator(routes.map((r) => ({ ...r, load: () => Promise.resolve({}) })))

  it('reopens a page as the only page, with its parameters', () => {
    const n = nav()
    openInitialPage(n, hashOf('pages/project-team/intoproject/intoproject', { info }))
    expect(n.pages.map((p) => p.row.path)).toEqual(['pages/project-team/intoproject/intoproject'])
    expect(n.top?.params).toEqual({ info })
  })

  it('reopens a tab page by selecting it', () => {
    const n = nav()
    openInitialPage(n, '#/pages/user/user')
    expect(n.top?.row.path).toBe('pages/user/user')
    expect(n.lastOp).toBe('selectTab')
  })

  it.each(['', '#/pages/index/index', '#/pages/unknown/page'])('starts on the entry page for %j', (hash) => {
    const n = nav()
    openInitialPage(n, hash)
    expect(n.pages.map((p) => p.row.path)).toEqual(['pages/index/index'])
  })
})
