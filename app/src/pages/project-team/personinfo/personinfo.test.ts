/*
 * Checks the contact card screen, which sends its request as soon as it is opened: the start
 * helper scripts the reply, and a test flushes before it reads the state the reply has filled.
 */
import { searchContactsPho } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../../core/testing'
import { personScreen } from './personinfo'

/**
 * This number ends in 99 while the route's ends in 02, so a test can tell which of the two the
 * screen keeps.
 */
const card = { id: 12, name: '李秀英', sex: '女', phonenumber: '13700000099', entername: '中原建工', department: '监理', job: '总监', icon: '/uploads/b.png' }

function start(reply: Scripted | Scripted[]) {
  const ctx = createTestContext({
    route: 'pages/project-team/personinfo/personinfo',
    session: { token: 't', userInfo: { id: 7 } },
    params: { phonenumber: '13700000002' },
    replies: { [searchContactsPho.path]: reply },
  })
  return { ctx, s: startScreen(personScreen, ctx) }
}

describe('person card', () => {
  it('fetches the card by the number it was opened with and keeps showing that number', async () => {
    const { ctx, s } = start({ con_user: card })
    await flush()
    expect(ctx.api.callsTo(searchContactsPho).map((c) => c.fields)).toEqual([{ phonenumber: '13700000002' }])
    expect(s.state.person).toEqual(card)
    expect(s.state.phonenumber).toBe('13700000002')
  })

  it.each([
    ['女', false],
    ['男', true],
    ['', true],
    ['其他', true],
  ])('sex %j shows the male sign: %s', async (sex, male) => {
    const { s } = start({ con_user: { ...card, sex } })
    await flush()
    // Only '女' clears the flag; an empty or unknown sex counts as male, which is also the value
    // the state starts with.
    expect(s.state.isMale).toBe(male)
  })

  it('a card that cannot be had shows the failure with the service\'s word, not an empty card', async () => {
    const { ctx, s } = start({ refuse: '未找到该用户' })
    await flush()
    expect(s.state).toMatchObject({ phonenumber: '13700000002', person: {} })
    expect(s.load).toMatchObject({ loaded: false, failedFirst: true })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['未找到该用户'])
  })

  it('"重新加载" after no network shows the card', async () => {
    // One reply per call, in order: opening the screen uses up the failure, and load.run gets the
    // card.
    const { s } = start([{ fail: 'network' }, { con_user: card }])
    await flush()
    expect(s.load.failedFirst).toBe(true)
    await s.load.run()
    expect(s.load).toMatchObject({ loaded: true, failedFirst: false })
    expect(s.state.person).toEqual(card)
  })
})
