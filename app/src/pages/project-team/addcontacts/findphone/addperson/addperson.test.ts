/*
 * Opens the found-person screen in a scripted test context and checks what it makes of its route
 * parameters, its session and its taps. The start helper supplies a full card, a session with user
 * id 7 and the replies to the contact request; the cases then read the state, the recorded
 * requests and the toasts. Button text doubles as the record of a sent request, so several cases
 * check the title next to the number of requests.
 */
import { addContactsPho } from '@hgb/protocol'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../../../core/testing'
import { personFoundScreen, ASKED_TEXT, ASK_TEXT } from './addperson'

/**
 * The id '99' differs from the session's 7 on purpose: an id taken from the route would show up in
 * the first case.
 */
const params = { name: '李秀英', sex: '女', phonenumber: '13700000002', entername: '中原建工', department: '监理', job: '总监', icon: '/uploads/202601/b.png', id: '99' }

function start(over: Record<string, string> = {}, reply: Scripted | Scripted[] = { result: 25, noticeid: 3 }) {
  const ctx = createTestContext({
    route: 'pages/project-team/addcontacts/findphone/addperson/addperson',
    session: { token: 't', userInfo: { id: 7 } },
    params: { ...params, ...over },
    replies: { [addContactsPho.path]: reply },
  })
  return { ctx, s: startScreen(personFoundScreen, ctx) }
}

describe('person found', () => {
  beforeAll(() => vi.stubGlobal('location', { origin: 'http://img.test' }))

  it('shows the card from its parameters and takes the own id from the session', async () => {
    const { s } = start()
    await flush()
    expect(s.state).toMatchObject({
      title: ASK_TEXT, name: '李秀英', phone: '13700000002', company: '中原建工', department: '监理', job: '总监', id: 7,
    })
    expect(s.state.icon).toMatch(/\/uploads\/202601\/b\.png$/)
  })

  // isMale starts true and only the two known values set it, so an empty or unknown sex keeps the
  // male sign.
  it.each([
    ['女', false],
    ['男', true],
    ['', true],
    ['未知', true],
  ])('sex %j shows the male sign: %s', async (sex, male) => {
    const { s } = start({ sex })
    // The watcher on sex runs after the assignment, not within it, so isMale is read only after a
    // flush.
    await flush()
    expect(s.state.isMale).toBe(male)
  })

  it('sends one request: the first tap asks, the second says not to ask twice', async () => {
    const { ctx, s } = start()
    await s.ask()
    expect(ctx.api.callsTo(addContactsPho).map((c) => c.fields)).toEqual([{ id: 7, phonenumber: '13700000002' }])
    expect(s.state.title).toBe(ASKED_TEXT)
    await s.ask()
    expect(ctx.api.callsTo(addContactsPho)).toHaveLength(1)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已发送申请', '请勿重复申请'])
  })

  it('ignores taps while the request is on its way', async () => {
    const { ctx, s } = start()
    // Left unawaited so that the second tap finds the request pending. It returns before the title
    // is looked at, which is why no "请勿重复申请" toast appears.
    const first = s.ask()
    await s.ask()
    await first
    expect(ctx.api.callsTo(addContactsPho)).toHaveLength(1)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已发送申请'])
  })

  it.each([
    ['a refusal', { refuse: '对方已是您的联系人' }, ['对方已是您的联系人']],
    ['no network', { fail: 'network' as const }, ['网络异常，请稍后重试']],
  ])('keeps the button after %s, so it can be tapped again', async (_, failure, toasts) => {
    // The replies are used in order: the first tap gets the failure, the second the success.
    const { ctx, s } = start({}, [failure, { result: 25 }])
    await s.ask()
    expect(s.state.title).toBe(ASK_TEXT)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(toasts)
    await s.ask()
    expect(s.state.title).toBe(ASKED_TEXT)
    expect(ctx.api.callsTo(addContactsPho)).toHaveLength(2)
  })
})
