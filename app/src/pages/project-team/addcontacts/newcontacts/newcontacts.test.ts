/*
 * Covers the friend request list in two parts: turning a notice's description into a row, and the
 * screen that loads, pages and reloads those rows. The screen loads whenever it is shown, so
 * starting it already sends the first request and a flush brings the reply in. Unreadable notices
 * get no row but still count for paging. The last case keeps a failed load apart from an empty
 * list.
 */
import { getAllnotice } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../core/testing'
import { friendRequestsScreen, readDescription } from './newcontacts'

const ROUTE = 'pages/project-team/addcontacts/newcontacts/newcontacts'
/**
 * Builds a description in the service's single-quoted form; a name with a raw apostrophe would
 * make it unreadable.
 */
const describe1 = (name: string, phone = '13700000001') => `{'id':1,'name':'${name}','icon':'/uploads/a.png','phonenumber':'${phone}'}`

function start(reply: Scripted | Scripted[]) {
  const ctx = createTestContext({ route: ROUTE, session: { token: 't', userInfo: { id: 7 } }, replies: { [getAllnotice.path]: reply } })
  return { ctx, s: startScreen(friendRequestsScreen, ctx) }
}

describe('reading a notice description', () => {
  it.each([
    ['single quotes throughout', "{'name':'王建国','icon':'/uploads/a.png','phonenumber':'13700000001'}", { name: '王建国', icon: '/uploads/a.png', phonenumber: '13700000001' }],
    ['an apostrophe written as an escape', "{'name':'O\\u0027Brien','icon':'','phonenumber':'1'}", { name: "O'Brien", icon: '', phonenumber: '1' }],
    ['a double quote written as an escape', "{'name':'\\u0022张\\u0022','icon':'','phonenumber':'1'}", { name: '"张"', icon: '', phonenumber: '1' }],
    ['missing fields', "{'name':'王'}", { name: '王', icon: '', phonenumber: '' }],
  ])('reads %s', (_, description, row) => {
    expect(readDescription(description)).toEqual(row)
  })

  // Replacing the quotes turns 'O'Brien' into "O"Brien", which JSON.parse rejects. The list does
  // parse, to ["王"], and is refused because it is an array.
  it.each([
    ['a raw apostrophe in a value', "{'name':'O'Brien','icon':'','phonenumber':'1'}"],
    ['no JSON at all', '王建国申请添加您为好友'],
    ['a list', "['王']"],
    ['no text', undefined],
  ])('gives up on %s', (_, description) => {
    expect(readDescription(description)).toBeUndefined()
  })
})

describe('friend request list', () => {
  it('asks for the signed-in user\'s requests and lists one row each, in the reply\'s order', async () => {
    const { ctx, s } = start({ notify: [{ id: 5, unread: true, description: describe1('王建国') }, { id: 4, unread: false, description: describe1('张伟', '13700000003') }] })
    await flush()
    // The first page has no before; only later pages name the notice to go on from.
    expect(ctx.api.callsTo(getAllnotice)[0].fields).toEqual({ id: 7, limit: 30 })
    // A row's read is the notice's unread carried over, so true means the request still waits for
    // an answer.
    expect(s.state.rows).toEqual([
      { id: 5, read: true, name: '王建国', icon: '/uploads/a.png', phonenumber: '13700000001' },
      { id: 4, read: false, name: '张伟', icon: '/uploads/a.png', phonenumber: '13700000003' },
    ])
    expect(s.state.noRequests).toBe(false)
  })

  it('shows the empty text for an empty list', async () => {
    const { s } = start({ notify: [] })
    await flush()
    expect(s.state.rows).toEqual([])
    expect(s.state.noRequests).toBe(true)
  })

  it('skips a notice it cannot read, logs it, and lists every other one', async () => {
    const { ctx, s } = start({
      notify: [
        { id: 3, unread: true, description: describe1('甲') },
        { id: 2, unread: true, description: "{'name':'O'Brien','icon':'','phonenumber':'139'}" },
        { id: 1, unread: false, description: describe1('乙') },
      ],
    })
    await flush()
    expect(s.state.rows.map((r) => r.name)).toEqual(['甲', '乙'])
    // The log call passes its message first and the notice id second, so l[1] is the id of the
    // skipped notice.
    expect(ctx.platform.logLines.some((l) => String(l[0]).includes('skipped') && l[1] === 2)).toBe(true)
  })

  it('reads a long list a page at a time, after the last notice read even when it could not be shown', async () => {
    const { ctx, s } = start([
      { notify: [{ id: 9, unread: true, description: describe1('甲') }, { id: 8, unread: true, description: 'x' }], more: true },
      { notify: [{ id: 7, unread: false, description: describe1('乙') }], more: false },
    ])
    await flush()
    // more returns nothing to await, so the flush lets the second page arrive.
    s.more()
    await flush()
    // Notice 8 has the unreadable description 'x' and no row, yet the next page starts after it.
    // Going on from the last visible row, 9, would fetch 8 again.
    expect(ctx.api.callsTo(getAllnotice).at(-1)?.fields).toEqual({ id: 7, limit: 30, before: 8 })
    expect(s.state.rows.map((r) => r.name)).toEqual(['甲', '乙'])
    expect(s.pages.more).toBe(false)
  })

  // The empty text depends on the rows and not on the notices received: one notice without a row
  // still counts as an empty list.
  it('shows the empty text when no notice can be read', async () => {
    const { s } = start({ notify: [{ id: 2, unread: true, description: 'x' }] })
    await flush()
    expect(s.state.noRequests).toBe(true)
  })

  it('reloads on every show, so an answer given in the detail shows on return', async () => {
    const { ctx, s } = start([
      { notify: [{ id: 5, unread: true, description: describe1('王建国') }] },
      { notify: [{ id: 5, unread: false, description: describe1('王建国') }] },
    ])
    await flush()
    s.openRequest(5, true)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo')
    // The detail page gets strings, and it compares status with the text 'false' to hide its
    // buttons.
    expect(ctx.navigator.top?.params).toEqual({ id: '5', status: 'true' })
    // Going back shows the list again, which clears the rows and uses the second scripted reply.
    ctx.navigator.back(1)
    await flush()
    expect(ctx.api.callsTo(getAllnotice)).toHaveLength(2)
    expect(s.state.rows).toEqual([expect.objectContaining({ id: 5, read: false })])
  })

  it('a failed first list is a failure with the empty text hidden; loading again shows the rows', async () => {
    const { ctx, s } = start([{ fail: 'network' }, { result: 25, notify: [{ id: 5, unread: true, description: describe1('王建国') }] }])
    await flush()
    // rows is empty here as well; only the failed load keeps noRequests false, so a network error
    // never reads as "no requests".
    expect(s.state).toMatchObject({ rows: [], noRequests: false, loading: false, loadFailed: true })
    await s.loadRequests()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.rows.map((r) => r.name)).toEqual(['王建国'])
    expect(ctx.api.callsTo(getAllnotice)).toHaveLength(2)
  })
})
