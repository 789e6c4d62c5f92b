/*
 * Runs the invitation screen against scripted replies and checks what it lists, what it sends and
 * what it tells the user. A helper starts the screen with a signed-in user, project 11 and three
 * contacts; a test then flushes so that the first page arrives, toggles ids and calls invite.
 * Results are read from the recorded calls, the toasts and the screen's own state. The clock is
 * faked because a search waits before it asks.
 */
import { addMemberToPro, getMyContacts } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { SEARCH_PAUSE_MS } from '../../../../../core/people-pages'
import { INVITED, NOBODY_CHOSEN, inviteScreen } from './addprocon'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const contacts = { result: 25, data: [{ member: [
  { id: 3, name: '李秀英', phonenumber: '13700000002', icon: '/uploads/a.png' },
  { id: 4, name: '张伟', phonenumber: '13700000003', icon: '' },
  { id: 5, name: '刘芳', phonenumber: '13700000004', icon: '' },
] }] }
const ADD = addMemberToPro.path

/**
 * A test's own replies are spread last, so one given under the contact path replaces the three
 * default contacts.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = createTestContext({
    route: 'pages/project-team/intoproject/projectset/addprocon/addprocon',
    session: me,
    params: { id: '11' },
    replies: { [getMyContacts.path]: contacts, ...replies },
  })
  const s = startScreen(inviteScreen, ctx)
  return { ctx, s }
}

describe('member invitation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a failed load is a failure, not an empty list; loading again lists the contacts', async () => {
    // A list of replies is used up in order: the first load fails, the reload gets the contacts.
    const { ctx, s } = start({ [getMyContacts.path]: [{ fail: 'network' }, contacts] })
    await flush()
    expect(s.contacts).toMatchObject({ answered: true, busy: false, failed: true, entries: [] })
    await s.contacts.reload()
    expect(s.contacts.failed).toBe(false)
    expect(s.contacts.entries.map((c) => c.name)).toEqual(['李秀英', '张伟', '刘芳'])
    expect(ctx.api.callsTo(getMyContacts)).toHaveLength(2)
  })

  it('an empty contact book is empty, not a failure', async () => {
    const { s } = start({ [getMyContacts.path]: { result: 25, data: [{ member: [] }] } })
    await flush()
    expect(s.contacts).toMatchObject({ answered: true, busy: false, failed: false, entries: [] })
  })

  it('lists the contacts unchecked', async () => {
    const { ctx, s } = start()
    await flush()
    // The id 7 comes from the session, so the user must have been read before the contacts are
    // asked for.
    expect(ctx.api.callsTo(getMyContacts)[0].fields).toEqual({ id: 7, limit: 30 })
    expect(s.contacts.entries).toEqual(contacts.data[0].member)
    expect(s.state.checked).toEqual([])
  })

  it('sends the checked ids as a list, in list order; a second "完成" sends the same two, not four', async () => {
    const { ctx, s } = start()
    await flush()
    // Checked as 5 then 3, but invite looks the ids up with findAll, which returns them in list
    // order, so [3, 5] is sent. chosenIds is built anew on each call, so the second one cannot
    // grow to four.
    s.toggle(5)
    s.toggle(3)
    await s.invite()
    await s.invite()
    expect(ctx.api.callsTo(ADD).map((c) => c.fields)).toEqual([
      { id: [3, 5], pro_id: '11' },
      { id: [3, 5], pro_id: '11' },
    ])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([INVITED, INVITED])
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/projectset/addprocon/addprocon')
    expect(s.state.checked).toEqual([5, 3])
  })

  it('invites a contact found by a search beside one checked in the whole list', async () => {
    const far = { id: 90, name: '赵六', phonenumber: '13700000090', icon: '' }
    const { ctx, s } = start({
      [getMyContacts.path]: (fields) => (fields.keyword === '赵六' ? { result: 25, data: [{ member: [far] }], more: false } : contacts),
    })
    await flush()
    s.toggle(4)
    s.contacts.search('赵六')
    // The search asks only after its pause, so the clock is moved on by that much before flushing.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    await flush()
    expect(s.contacts.entries).toEqual([far])
    s.toggle(90)
    await s.invite()
    // Contact 4 is no longer among the shown entries, yet findAll still finds it beside 90.
    expect(ctx.api.callsTo(ADD).map((c) => c.fields)).toEqual([{ id: [4, 90], pro_id: '11' }])
  })

  it('with nothing checked nothing goes out and no success is claimed', async () => {
    const { ctx, s } = start()
    await flush()
    await s.invite()
    expect(ctx.api.callsTo(ADD)).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([NOBODY_CHOSEN])
  })

  it('a refused invitation shows no success toast (the service’s message shows instead)', async () => {
    const { ctx, s } = start({ [ADD]: { refuse: '只能邀请您的联系人加入项目' } })
    await flush()
    s.toggle(4)
    await s.invite()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['只能邀请您的联系人加入项目'])
  })

  it('coming back to the top rebuilds the list once, unchecked', async () => {
    const { ctx, s } = start()
    await flush()
    s.toggle(3)
    ctx.navigator.push('/pages/project-team/personinfo/personinfo')
    ctx.navigator.back()
    await flush()
    // One call for the first show and one for the return; loadContacts clears the checked ids
    // before it asks again, so 3 is gone.
    expect(ctx.api.callsTo(getMyContacts)).toHaveLength(2)
    expect(s.contacts.entries).toHaveLength(3)
    expect(s.state.checked).toEqual([])
  })
})
