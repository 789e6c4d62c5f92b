/*
 * Drives the notification switches against a scripted API and a fake browser push port, with no
 * real browser or server. The fake port remembers which subscription it holds and which keys it
 * was asked to subscribe with, so a test can compare the browser's side with the calls the API
 * received. Each test builds fresh cells, flips a switch and then checks three things where they
 * matter: the state, the toasts and the requests.
 */
import { getNotifySettings, getPushKey, setSmsDigest, subscribePush, unsubscribePush } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../core/testing'
import { PushUnavailable, type PushPort, type SubscriptionJson } from '../../core/push/browser-push'
import { PUSH_DENIED_TEXT, PUSH_ON_TEXT, createNotifyCells } from './notify-cells'

const SUB: SubscriptionJson = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BP', auth: 'au' } }

/**
 * Behaves like a browser with push: subscribing stores SUB, and unsubscribing clears it and
 * returns its endpoint, or null when nothing was held. `over` is spread last, so a test can
 * replace single methods; a replaced `subscribe` no longer records keys.
 */
function fakePush(over: Partial<PushPort> = {}): PushPort & { keys: string[] } {
  const keys: string[] = []
  let held: SubscriptionJson | null = null
  return {
    keys,
    supported: () => true,
    current: () => Promise.resolve(held),
    subscribe: (key) => {
      keys.push(key)
      held = SUB
      return Promise.resolve(SUB)
    },
    unsubscribe: () => {
      const was = held
      held = null
      return Promise.resolve(was?.endpoint ?? null)
    },
    ...over,
  }
}

/**
 * `replies` is spread after the defaults, so a test adds or replaces the answer for one path and
 * keeps the others.
 */
function cells(push: PushPort, replies: Record<string, unknown> = {}) {
  const ctx = createTestContext({ route: 'pages/user/user', session: { token: 't' }, replies: { [getNotifySettings.path]: { result: 25, sms: false, push: false }, [getPushKey.path]: { result: 25, publicKey: 'BKEY' }, ...replies } as never })
  return { ctx, c: createNotifyCells(ctx, push) }
}

describe('the message cells of the user centre', () => {
  it('shows the SMS choice the service keeps and whether this browser has push', async () => {
    // The replaced `current` reports a subscription before any switch was touched, as after an
    // earlier visit.
    const { c } = cells(fakePush({ current: () => Promise.resolve(SUB) }))
    await c.load()
    expect(c.state).toMatchObject({ sms: false, pushOn: true, pushSupported: true })
  })

  it('turning push on asks consent with the server’s key and sends the subscription; off ends it on both sides', async () => {
    const push = fakePush()
    const { ctx, c } = cells(push)
    await c.setPush(true)
    expect(push.keys).toEqual(['BKEY'])
    expect(ctx.api.callsTo(subscribePush).map((x) => x.fields)).toEqual([{ endpoint: SUB.endpoint, keys: SUB.keys }])
    expect(c.state.pushOn).toBe(true)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([PUSH_ON_TEXT])
    await c.setPush(false)
    expect(ctx.api.callsTo(unsubscribePush).map((x) => x.fields)).toEqual([{ endpoint: SUB.endpoint }])
    expect(c.state.pushOn).toBe(false)
  })

  it('a refused consent says where to allow it and leaves the switch off, sending nothing', async () => {
    const { ctx, c } = cells(fakePush({ subscribe: () => Promise.reject(new PushUnavailable('denied')) }))
    await c.setPush(true)
    expect(c.state.pushOn).toBe(false)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([PUSH_DENIED_TEXT])
    expect(ctx.api.callsTo(subscribePush)).toEqual([])
  })

  it('the SMS switch is saved; when saving fails it shows what holds', async () => {
    // Two replies in order: the first save succeeds, the second fails on the network.
    const { ctx, c } = cells(fakePush(), { [setSmsDigest.path]: [{ result: 25, sms: false, msg: '已关闭短信提醒' }, { fail: 'network' }] })
    await c.setSms(false)
    expect(c.state.sms).toBe(false)
    expect(ctx.api.callsTo(setSmsDigest).map((x) => x.fields)).toEqual([{ sms: false }])
    await c.setSms(true)
    await flush()
    // The failed save had already moved the switch to true; it falls back to false, the value from
    // the first save.
    expect(c.state.sms).toBe(false)
  })
})
