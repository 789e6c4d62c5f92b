/*
 * Checks the detail of one friend request, from loading the applicant to giving the answer.
 * Opening the screen starts the load, so the cases flush before they look at the applicant or
 * answer. The notice id and the answered status come from the route, the user id from the session
 * and the applicant's id from the reply; an answer combines the last two. Failures must leave the
 * request answerable.
 */
import { agreeRefuse, getOneNotice } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { friendRequestScreen } from './contactsinfo'

const applicant = { id: 12, name: '王建国', sex: '男', phonenumber: '13700000001', entername: '中原建工', department: '总包', job: '项目经理', icon: '' }

/**
 * The status goes both into the route and into the reply's unread, but the screen decides on the
 * buttons by the route value alone.
 */
function start(status: string, replies: Record<string, Scripted | Scripted[]> = {}, user: Record<string, unknown> = applicant) {
  const ctx = createTestContext({
    route: 'pages/project-team/addcontacts/newcontacts/contactsinfo/contactsinfo',
    session: { token: 't', userInfo: { id: 7 } },
    params: { id: '5', status },
    replies: { [getOneNotice.path]: { user, unread: status === 'true' }, ...replies },
  })
  return { ctx, s: startScreen(friendRequestScreen, ctx) }
}

describe('friend request detail', () => {
  it('loads the applicant of the notice for the signed-in user', async () => {
    const { ctx, s } = start('true')
    await flush()
    // The notice id stays the route's string '5', while the user id is the session's number 7.
    expect(ctx.api.callsTo(getOneNotice)[0].fields).toEqual({ noticeid: '5', id: 7 })
    expect(s.state).toMatchObject({ applicant: applicant, applicantId: 12, canAnswer: true, result: '' })
  })

  // Here isMale starts false, so an empty sex shows the female sign, unlike the found-person
  // screen, which starts with true.
  it.each([
    ['男', true],
    ['女', false],
    ['', false],
  ])('sex %j shows the male sign: %s', async (sex, male) => {
    const { s } = start('true', {}, { ...applicant, sex })
    await flush()
    expect(s.state.isMale).toBe(male)
  })

  it.each([
    ['True', '已接受'],
    ['False', '已拒绝'],
  ] as const)('answering %s sends it for the applicant and shows %s in place of the buttons', async (answer, text) => {
    const { ctx, s } = start('true')
    await flush()
    await s.answer(answer)
    expect(ctx.api.callsTo(agreeRefuse).map((c) => c.fields)).toEqual([{ id: 7, con_id: 12, result: answer }])
    expect(s.state).toMatchObject({ canAnswer: false, result: text })
  })

  it('opened for an answered request shows "已处理" and no buttons, and still loads the applicant', async () => {
    const { s } = start('false')
    // Checked before the flush: onLoad sets both values itself, before the applicant has arrived.
    expect(s.state).toMatchObject({ canAnswer: false, result: '已处理' })
    await flush()
    expect(s.state.applicant.name).toBe('王建国')
  })

  it.each([
    ['a refusal', { refuse: '该申请已处理或不存在' }],
    ['no network', { fail: 'network' as const }],
  ])('keeps both buttons after %s, so the user can answer again', async (_, failure) => {
    // The first answer gets the failure, the second the success. The second can go out only
    // because answering is cleared before the result is looked at.
    const { ctx, s } = start('true', { [agreeRefuse.path]: [failure, { result: 25 }] })
    await flush()
    await s.answer('True')
    expect(s.state).toMatchObject({ canAnswer: true, result: '' })
    await s.answer('True')
    expect(s.state.result).toBe('已接受')
    expect(ctx.api.callsTo(agreeRefuse)).toHaveLength(2)
  })

  it('sends one answer for taps made while one is on its way', async () => {
    const { ctx, s } = start('true')
    await flush()
    const first = s.answer('True')
    // The opposite answer is dropped too, since the guard looks at whether an answer is pending
    // and not at which one.
    await s.answer('False')
    await first
    expect(ctx.api.callsTo(agreeRefuse).map((c) => c.fields.result)).toEqual(['True'])
    expect(s.state.result).toBe('已接受')
  })

  it('an applicant who cannot be had shows the failure and no buttons; "重新加载" shows them', async () => {
    const { ctx, s } = start('true', { [getOneNotice.path]: [{ fail: 'network' }, { user: applicant, unread: true }] })
    await flush()
    expect(s.load.failedFirst).toBe(true)
    // The call fails before the applicant is assigned, so the id keeps its initial empty string
    // and there is nobody to answer.
    expect(s.state.applicantId).toBe('')
    // Running the load again reuses the notice and user ids that onLoad stored, so nothing has to
    // be passed.
    await s.load.run()
    expect(s.load.failedFirst).toBe(false)
    expect(s.state).toMatchObject({ applicantId: 12, canAnswer: true })
    expect(ctx.api.callsTo(getOneNotice)).toHaveLength(2)
  })
})
