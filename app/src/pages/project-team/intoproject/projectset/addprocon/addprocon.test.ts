import { addMemberToPro, getMyContacts } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { INVITED, NOBODY_CHOSEN, inviteScreen } from './addprocon'

const me = { token: 't', userInfo: { id: 7, name: '王建国' } }
const contacts = { result: 25, data: [{ member: [
  { id: 3, name: '李秀英', phonenumber: '13700000002', icon: '/uploads/a.png' },
  { id: 4, name: '张伟', phonenumber: '13700000003', icon: '' },
  { id: 5, name: '刘芳', phonenumber: '13700000004', icon: '' },
] }] }
const ADD = addMemberToPro.path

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
    const { ctx, s } = start({ [getMyContacts.path]: [{ fail: 'network' }, contacts] })
    await flush()
    expect(s.state).toMatchObject({ loading: false, loadFailed: true, contacts: [] })
    await s.loadContacts()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.contacts.map((c) => c.name)).toEqual(['李秀英', '张伟', '刘芳'])
    expect(ctx.api.callsTo(getMyContacts)).toHaveLength(2)
  })

  it('an empty contact book is empty, not a failure', async () => {
    const { s } = start({ [getMyContacts.path]: { result: 25, data: [{ member: [] }] } })
    await flush()
    expect(s.state).toMatchObject({ loading: false, loadFailed: false, contacts: [] })
  })

  it('lists the contacts unchecked', async () => {
    const { ctx, s } = start()
    await flush()
    expect(ctx.api.callsTo(getMyContacts)[0].fields).toEqual({ id: 7 })
    expect(s.state.contacts).toEqual(contacts.data[0].member.map((c) => ({ ...c, checked: false })))
  })

  it('sends the checked ids as a list, in list order; a second "完成" sends the same two, not four', async () => {
    const { ctx, s } = start()
    await flush()
    s.toggle(2)
    s.toggle(0)
    await s.invite()
    await s.invite()
    expect(ctx.api.callsTo(ADD).map((c) => c.fields)).toEqual([
      { id: [3, 5], pro_id: '11' },
      { id: [3, 5], pro_id: '11' },
    ])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([INVITED, INVITED])
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/intoproject/projectset/addprocon/addprocon')
    expect(s.state.contacts.filter((c) => c.checked).map((c) => c.id)).toEqual([3, 5])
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
    s.toggle(1)
    await s.invite()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['只能邀请您的联系人加入项目'])
  })

  it('coming back to the top rebuilds the list once, unchecked', async () => {
    const { ctx, s } = start()
    await flush()
    s.toggle(0)
    ctx.navigator.push('/pages/project-team/personinfo/personinfo')
    ctx.navigator.back()
    await flush()
    expect(ctx.api.callsTo(getMyContacts)).toHaveLength(2)
    expect(s.state.contacts).toHaveLength(3)
    expect(s.state.contacts.some((c) => c.checked)).toBe(false)
  })
})
