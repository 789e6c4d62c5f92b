/*
 * Runs the phone search against scripted replies and checks the request sent, the page opened and
 * the state left behind. A found card must lead to the person page with the card's fields and the
 * searcher's own id; every other outcome must leave the search page on top with the typed number
 * intact. Taps made during a search must not produce a second request or page.
 */
import { searchContactsPho } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { findByPhoneScreen } from './findphone'

const ROUTE = 'pages/project-team/addcontacts/findphone/findphone'
/**
 * Its id 9 is the found person's and must not reach the next page, which gets the session's 7.
 */
const card = { id: 9, name: '李秀英', sex: '女', phonenumber: '13700000002', entername: '中原建工', department: '监理', job: '总监', icon: '/uploads/202601/b.png' }

function start(reply: Scripted) {
  const ctx = createTestContext({ route: ROUTE, session: { token: 't', userInfo: { id: 7 } }, replies: { [searchContactsPho.path]: reply } })
  return { ctx, s: startScreen(findByPhoneScreen, ctx) }
}

describe('phone search', () => {
  it('sends the typed number and opens the person found with their card and the own id', async () => {
    const { ctx, s } = start({ result: 25, con_user: card })
    expect(s.state.id).toBe(7)
    s.state.phonenumber = '13700000002'
    await s.search()
    expect(ctx.api.callsTo(searchContactsPho)).toEqual([
      { method: 'POST', path: searchContactsPho.path, fields: { phonenumber: '13700000002' } },
    ])
    const top = ctx.navigator.top
    expect(top?.row.path).toBe('pages/project-team/addcontacts/findphone/addperson/addperson')
    // Route parameters arrive as strings, hence '7' here although the state holds the number 7.
    expect(top?.params).toEqual({
      department: '监理', job: '总监', name: '李秀英', sex: '女', phonenumber: '13700000002', entername: '中原建工', icon: '/uploads/202601/b.png', id: '7',
    })
  })

  // The middle case succeeds but has no con_user, so search returns early without logging or
  // opening anything.
  it.each([
    ['an unknown number', { refuse: '未找到该用户' }],
    ['a reply without a card', { result: 25 }],
    ['no network', { fail: 'network' as const }],
  ])('stays on the search after %s', async (_, reply) => {
    const { ctx, s } = start(reply)
    s.state.phonenumber = '139'
    await s.search()
    await flush()
    expect(ctx.navigator.top?.row.path).toBe(ROUTE)
    expect(s.state.phonenumber).toBe('139')
    // The flag is cleared on the early return and on a thrown error alike; left true, it would
    // block every later search.
    expect(s.state.searching).toBe(false)
  })

  // The screen does no length check of its own: the empty text goes out as it is and the service's
  // refusal is what the user sees.
  it('sends an empty or short number unchanged', async () => {
    const { ctx, s } = start({ refuse: '请输入手机号' })
    await s.search()
    expect(ctx.api.callsTo(searchContactsPho)[0].fields).toEqual({ phonenumber: '' })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入手机号'])
  })

  it('sends one search for taps made while one is on its way', async () => {
    const { ctx, s } = start({ result: 25, con_user: card })
    s.state.phonenumber = '13700000002'
    const first = s.search()
    void s.search()
    await first
    expect(ctx.api.callsTo(searchContactsPho)).toHaveLength(1)
    // The search page and one person page; a second push would make three.
    expect(ctx.navigator.pages).toHaveLength(2)
  })
})
