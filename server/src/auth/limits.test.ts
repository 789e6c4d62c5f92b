/*
 * Proves that the limits on codes, passwords, look-ups and repeated taps hold when requests race
 * each other, not only when they come one by one. Most groups start a listening app, fire a burst
 * through post and atOnce, then count replies by their exact message and compare with the rows or
 * text messages left behind. Tests in a group share one app and its counters, so they use fresh
 * phone numbers and mostly address ranges of their own. The later groups check how the client
 * address is derived, the hashing gate, and slowDown with made-up times.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { MemorySender } from '../sms/senders.js'
import { trustedProxies } from '../settings.js'
import { TEST_PASSWORD, call, createTestApp, forEachDialect, newUser, nextPhone, type TestApp } from '../test/harness.js'
import { HashingGate, verifyPassword } from './passwords.js'
import { slowDown } from './throttle.js'

// Every limit is tried with requests sent at once to a listening server, the way a script would send them.

interface Reply {
  status: number
  body: { result?: number; msg?: string; token?: string }
}

/**
 * The socket limit lies above the largest burst, 400 requests, so none of them queues in the
 * client and softens the race. Kept-alive sockets stay open after the replies, hence the destroy
 * once all tests are done.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
afterAll(() => agent.destroy())

/**
 * Resolves for any HTTP status, so refusals can be counted like successes; a connection error
 * rejects. The from option goes out as X-Forwarded-For, which the app takes as the client's
 * address only because the groups using it set TRUST_PROXY to 1. Without that, every request would
 * count as 127.0.0.1.
 */
function post(port: number, path: string, json: unknown, opts: { from?: string; token?: string } = {}): Promise<Reply> {
  const payload = Buffer.from(JSON.stringify(json))
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1', port, method: 'POST', path, agent,
        headers: {
          'content-type': 'application/json', 'content-length': String(payload.length),
          ...(opts.from ? { 'x-forwarded-for': opts.from } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Starts all n requests before waiting for any of them, and gives the replies in the order of i.
 */
const atOnce = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))
const count = (replies: Reply[], msg: string) => replies.filter((r) => r.body.msg === msg).length
/**
 * Makes four-digit guesses that never hit the real code. With the code 0007, i = 6 gives 0006,
 * while i = 7 would hit it and so gives 0008, the same guess as i = 8. The modulo wraps 9999 round
 * to 0000.
 */
const wrongCodes = (code: string) => (i: number) => {
  const c = String(i % 10000).padStart(4, '0')
  return c === code ? String((i + 1) % 10000).padStart(4, '0') : c
}

/**
 * Port 0 lets the system pick a free port, so several apps can listen at the same time; the chosen
 * one is read back from the server.
 */
async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

forEachDialect(
  'limits under requests sent at once',
  (t) => {
    let port = 0
    beforeAll(async () => {
      port = await listen(t())
    })
    // Asks for a code through the real endpoint, so the limits on sending apply here too, and
    // reads it from the test sender instead of a phone.
    const codeFor = async (phonenumber: string, from: string) => {
      expect((await post(port, '/tstapi/user/getSmsCode', { phonenumber }, { from })).body).toEqual({ result: 25, msg: '发送成功' })
      return t().sms.lastCode(phonenumber)
    }

    it('checks at most 5 codes of a burst of wrong ones, after which the real code is dead', async () => {
      const user = await newUser(t().db)
      const code = await codeFor(user.phonenumber, '10.1.0.1')
      const wrong = wrongCodes(code)
      // The 300 guesses are spread over 250 addresses, so none sends more than two and a limit per
      // address cannot be what stops them. The five that are checked must be counted against the
      // number or its code.
      const replies = await atOnce(300, (i) => post(port, '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code: wrong(i) }, { from: `10.1.1.${i % 250}` }))
      expect(count(replies, '验证码错误')).toBe(5)
      expect(replies.every((r) => r.body.result === 40)).toBe(true)
      // The right code is sent from the address that asked for it and still fails, which shows
      // that the burst used the code up.
      const real = await post(port, '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code }, { from: '10.1.0.1' })
      expect(real.body).toEqual({ result: 40, msg: '验证码错误次数过多，请重新获取' })
    })

    it("keeps the administrator's password under a burst of password changes with guessed codes", async () => {
      const admin = await newUser(t().db, { admin: true })
      const code = await codeFor(admin.phonenumber, '10.3.0.1')
      const wrong = wrongCodes(code)
      const replies = await atOnce(400, (i) => post(port, '/tstapi/user/changePassword', { phonenumber: admin.phonenumber, code: wrong(i), password: 'taken-over-1' }, { from: `10.3.1.${i % 250}` }))
      // Counting messages alone would miss a change that went through, so both the replies and the
      // stored hash are checked: TEST_PASSWORD must still match it.
      expect(replies.some((r) => r.body.result === 25)).toBe(false)
      expect(count(replies, '验证码错误')).toBe(5)
      const row = await t().db.selectFrom('users').select('password_hash').where('id', '=', admin.id).executeTakeFirstOrThrow()
      expect(await verifyPassword(TEST_PASSWORD, row.password_hash)).toBe(true)
    })

    it('sends one code of a burst to one number within the interval', async () => {
      const phonenumber = nextPhone()
      // The sender keeps the messages of earlier tests in this group, so only the difference
      // counts.
      const before = t().sms.sent.length
      // One number, 50 different addresses: one request sends, and the other 49 must be refused
      // because of the number, not the address.
      const replies = await atOnce(50, (i) => post(port, '/tstapi/user/getSmsCode', { phonenumber }, { from: `10.4.0.${i}` }))
      expect(replies.filter((r) => r.body.result === 25)).toHaveLength(1)
      expect(count(replies, '验证码发送过于频繁，请稍后再试')).toBe(49)
      expect(t().sms.sent.length - before).toBe(1)
    })

    it('sends exactly the hourly number of codes asked for from one address', async () => {
      const before = t().sms.sent.length
      // The reverse of the test before: each request names a new number, so the interval per
      // number never applies and only the address's limit of 30 can refuse the other 50.
      const replies = await atOnce(80, () => post(port, '/tstapi/user/getSmsCode', { phonenumber: nextPhone() }, { from: '10.5.0.1' }))
      expect(replies.filter((r) => r.body.result === 25)).toHaveLength(30)
      expect(t().sms.sent.length - before).toBe(30)
    })

    it('checks at most 10 passwords of a burst from one address, and the owner still signs in from elsewhere', async () => {
      const user = await newUser(t().db)
      const replies = await atOnce(200, (i) => post(port, '/tstapi/user/loginName', { username: user.phonenumber, password: `wrong-${i}-pass`, status: 'ent' }, { from: '10.6.0.1' }))
      expect(count(replies, '手机号或密码错误')).toBe(10)
      // The others are refused before any hashing, as too many for the number, or told to wait as too many for the address.
      const toldToWait = replies.filter((r) => /^登录尝试过于频繁，请\d+秒后再试$/.test(r.body.msg ?? '')).length
      // How the 190 split between the two refusals depends on timing, so only their sum is fixed;
      // with the 10 checked ones it accounts for all 200.
      expect(count(replies, '登录失败次数过多，请15分钟后再试') + toldToWait).toBe(190)
      const owner = await post(port, '/tstapi/user/loginName', { username: user.phonenumber, password: TEST_PASSWORD, status: 'ent' }, { from: '10.6.9.9' })
      expect(owner.body.result).toBe(25)
    })

    it('slows an address down past its budget instead of shutting its people out', async () => {
      const user = await newUser(t().db)
      const from = '10.9.0.1'
      const sprayed: Reply[] = []
      // Two waves of 25, each try with a new number, so no single number reaches a limit. All 50
      // are checked and found wrong, which uses up the address's budget.
      for (let wave = 0; wave < 2; wave++) {
        sprayed.push(...(await atOnce(25, () => post(port, '/tstapi/user/loginName', { username: nextPhone(), password: 'wrong-pass-1', status: 'ent' }, { from }))))
      }
      expect(count(sprayed, '手机号或密码错误')).toBe(50)
      // A colleague behind the same address signs in with the right password.
      const colleague = await post(port, '/tstapi/user/loginName', { username: user.phonenumber, password: TEST_PASSWORD, status: 'ent' }, { from })
      expect(colleague.body.result).toBe(25)
      // Tries sent at once meanwhile: at most one is checked, the others are told how long to wait.
      const burst = await atOnce(20, () => post(port, '/tstapi/user/loginName', { username: nextPhone(), password: 'wrong-pass-1', status: 'ent' }, { from }))
      const waiting = burst.filter((r) => /^登录尝试过于频繁，请\d+秒后再试$/.test(r.body.msg ?? ''))
      // Either none or one of the 20 is checked, depending on how much of the wait has passed. The
      // sum on the next line makes sure that there is no third kind of reply.
      expect(waiting.length).toBeGreaterThanOrEqual(19)
      expect(count(burst, '手机号或密码错误') + waiting.length).toBe(20)
    })

    it('checks at most 50 passwords of one number from many addresses', async () => {
      const user = await newUser(t().db)
      // In waves that the hashing queue takes whole.
      const replies: Reply[] = []
      for (let wave = 0; wave < 4; wave++) {
        // The wave is part of the address, so the 120 tries come from 120 addresses with one try
        // each. The number alone is limited: 50 checked and 70 refused make up the 120.
        replies.push(...(await atOnce(30, (i) => post(port, '/tstapi/user/loginName', { username: user.phonenumber, password: `wrong-${i}-pass`, status: 'ent' }, { from: `10.7.${wave}.${i}` }))))
      }
      expect(count(replies, '手机号或密码错误')).toBe(50)
      expect(count(replies, '登录失败次数过多，请15分钟后再试')).toBe(70)
    })

    it('counts an address of any length a client writes without an internal fault', async () => {
      // 3000 characters fit within Node's default header limit of 16 KB, so the value reaches the
      // code that counts by address. Both the code limit and the login limit have to cope with it
      // as a key.
      const from = 'f'.repeat(3000)
      expect((await post(port, '/tstapi/user/getSmsCode', { phonenumber: nextPhone() }, { from })).body).toEqual({ result: 25, msg: '发送成功' })
      expect((await post(port, '/tstapi/user/loginName', { username: nextPhone(), password: 'wrong-pass-1', status: 'ent' }, { from })).body.msg).toBe('手机号或密码错误')
    })

    it('makes one friend request of a double tap; the other gets the ordinary refusal', async () => {
      const me = await newUser(t().db)
      const other = await newUser(t().db)
      const replies = await atOnce(10, () => post(port, '/tstapi/user/addContacts_pho', { id: me.id, phonenumber: other.phonenumber }, { token: me.token, from: '10.8.0.1' }))
      expect(replies.filter((r) => r.body.result === 25)).toHaveLength(1)
      expect(count(replies, '您已发送过申请，请等待对方处理')).toBe(9)
      // The replies could be right while a second row was written, so the table is checked as
      // well.
      const rows = await t().db.selectFrom('notices').select('id').where('applicant_id', '=', me.id).where('user_id', '=', other.id).execute()
      expect(rows).toHaveLength(1)
    })

    it('files one deletion application of a double tap', async () => {
      const me = await newUser(t().db)
      const replies = await atOnce(10, () => post(port, '/tstapi/user/delete_userinfo', { id: me.id }, { token: me.token, from: '10.9.0.1' }))
      // Unlike the friend request, a repeat is answered with success here, so only the number of
      // rows shows that the repeats filed nothing.
      expect(replies.every((r) => r.body.result === 25)).toBe(true)
      const rows = await t().db.selectFrom('deletion_applications').select('id').where('user_id', '=', me.id).execute()
      expect(rows).toHaveLength(1)
    })
  },
  { TRUST_PROXY: '1' },
)

forEachDialect(
  'limits of code checks per day',
  (t) => {
    let port = 0
    beforeAll(async () => {
      port = await listen(t())
    })
    const codeFor = async (phonenumber: string, from: string) => {
      expect((await post(port, '/tstapi/user/getSmsCode', { phonenumber }, { from })).body).toEqual({ result: 25, msg: '发送成功' })
      return t().sms.lastCode(phonenumber)
    }

    // The interval between messages is set to 0 for this group, so one number can get a new code
    // in each round. With five checks per code the three rounds give 5, 5 and 0, although 120
    // guesses are sent.
    it('checks at most 10 codes of one number in a day, across new codes', async () => {
      const user = await newUser(t().db)
      let checked = 0
      for (let round = 0; round < 3; round++) {
        const code = await codeFor(user.phonenumber, `10.2.0.${round}`)
        const wrong = wrongCodes(code)
        checked += count(await atOnce(40, (i) => post(port, '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code: wrong(i) }, { from: `10.2.1.${i}` })), '验证码错误')
      }
      expect(checked).toBe(10)
      // A fresh code is still sent after the daily limit, but even the right one is refused, and
      // the message now points to tomorrow instead of to a new code.
      const code = await codeFor(user.phonenumber, '10.2.0.9')
      expect((await post(port, '/tstapi/user/loginPhone', { phonenumber: user.phonenumber, code }, { from: '10.2.0.9' })).body).toEqual({ result: 40, msg: '验证码错误次数过多，请明天再试' })
    })

  },
  { TRUST_PROXY: '1', SMS_INTERVAL_SECONDS: '0' },
)

forEachDialect(
  'limits shared by two server processes on one database',
  (t) => {
    it('sends one code of a burst split between the two', async () => {
      const first = t()
      const secondSms = new MemorySender()
      // Built from the same settings, the second app works on the first one's database but keeps
      // its own memory, so a limit counted only in the process would let two messages out. Its own
      // sender makes a message from either side visible in the sum below.
      const second = await buildApp(first.settings, { sms: secondSms })
      try {
        const ports = [await listen(first), await listen({ ...first, app: second.app })]
        const phonenumber = nextPhone()
        // Even requests go to the first app and odd ones to the second, 30 each, all for the same
        // number.
        const replies = await atOnce(60, (i) => post(ports[i % 2], '/tstapi/user/getSmsCode', { phonenumber }, { from: `10.10.0.${i}` }))
        expect(replies.filter((r) => r.body.result === 25)).toHaveLength(1)
        expect(first.sms.sent.length + secondSms.sent.length).toBe(1)
      } finally {
        // Runs the onClose hook from buildApp, which ends the second app's live channel, notifier,
        // file store and database connection, even when an expectation failed.
        await second.app.close()
      }
    })
  },
  { TRUST_PROXY: '1' },
)

describe('client addresses behind proxies', () => {
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
  ])('TRUST_PROXY=%j trusts %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected)
  })

  it.each([
    ['1', '203.0.113.7, 198.51.100.2', '198.51.100.2'],
    ['2', '203.0.113.7, 198.51.100.2', '203.0.113.7'],
    ['127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['10.9.9.9', '203.0.113.7', '127.0.0.1'],
    ['0', '203.0.113.7', '127.0.0.1'],
  ])('with TRUST_PROXY=%j, X-Forwarded-For %j is the address %j', async (trust, forwarded, address) => {
    const env = await createTestApp('sqlite', { TRUST_PROXY: trust }, {
      extraRoutes: (app) => app.get('/test/address', async (req) => ({ address: req.ip })),
    })
    try {
      const r = await env.app.inject({ method: 'GET', url: '/test/address', headers: { 'x-forwarded-for': forwarded }, remoteAddress: '127.0.0.1' })
      expect(r.json()).toEqual({ address })
    } finally {
      await env.close()
    }
  })

  it('counts a client that writes its own X-Forwarded-For by the address the proxy saw', async () => {
    const env = await createTestApp('sqlite', { TRUST_PROXY: '1', SMS_ADDRESS_HOURLY_LIMIT: '3' })
    try {
      const sent = []
      for (let i = 0; i < 6; i++) {
        // The first entry, which the client could write, changes with each request, while the last
        // one, added by the proxy, stays the same. The limit of 3 therefore lets three through and
        // refuses three; counting by the first entry would let all six through.
        const r = await env.app.inject({ method: 'POST', url: '/tstapi/user/getSmsCode', payload: { phonenumber: nextPhone() }, headers: { 'x-forwarded-for': `10.99.0.${i}, 198.51.100.2` } })
        sent.push(r.json().result)
      }
      expect(sent).toEqual([25, 25, 25, 40, 40, 40])
    } finally {
      await env.close()
    }
  })
})

describe('password hashing at once', () => {
  it('runs a bounded number at a time, queues a bounded number, and refuses the rest at once', async () => {
    // One task may run and one may wait, so the third is already one too many.
    const gate = new HashingGate(1, 1)
    const order: string[] = []
    // Replaced by the first task once it starts. Calling it ends that task, so the test decides
    // when the gate becomes free and needs no timers.
    let finishFirst = () => {}
    const first = gate.run(() => new Promise<void>((resolve) => (finishFirst = () => (order.push('first'), resolve()))))
    const second = gate.run(async () => void order.push('second'))
    await expect(gate.run(async () => void order.push('third'))).rejects.toMatchObject({ msg: '请求过多，请稍后再试' })
    // Still empty: the first task has not been ended, and the second waits for it instead of
    // running beside it.
    expect(order).toEqual([])
    finishFirst()
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
    // Once free, the gate takes work again.
    await gate.run(async () => void order.push('fourth'))
    expect(order).toEqual(['first', 'second', 'fourth'])
  })
})

forEachDialect('number look-ups', (t) => {
  it('answers "is this number registered?" 100 times an hour per address', async () => {
    const { app } = t()
    const ask = (path: string) => app.inject({ method: 'POST', url: path, payload: { phonenumber: nextPhone() }, remoteAddress: '10.30.0.1' }).then((r) => r.json().msg as string)
    // The 50 and 50 requests go to two endpoints but fill one shared count of 100, so the next
    // request to either is refused. The numbers are new each time, so the address is all they have
    // in common.
    for (let i = 0; i < 50; i++) await ask('/tstapi/user/getCodeLogin')
    for (let i = 0; i < 50; i++) await ask('/tstapi/user/getCodeRegister')
    expect(await ask('/tstapi/user/getCodeLogin')).toBe('请求过多，请稍后再试')
    expect(await ask('/tstapi/user/getCodeRegister')).toBe('请求过多，请稍后再试')
    const elsewhere = await app.inject({ method: 'POST', url: '/tstapi/user/getCodeLogin', payload: { phonenumber: nextPhone() }, remoteAddress: '10.30.0.2' })
    expect(elsewhere.json().msg).toBe('该手机号未注册')
  })

  it('lets a user search 30 numbers an hour, and never finds the administrator', async () => {
    const { db, app } = t()
    const me = await newUser(db)
    const admin = await newUser(db, { admin: true })
    const search = (phonenumber: string) => call(app, me.token, 'POST', 'tstapi/user/search_contacts_pho', { phonenumber }).then((r) => r.body)
    // A search that finds nobody counts too: this one, the person found below and 28 unknown
    // numbers make 30, and the 31st is refused even for a number that was found before. The last
    // check shows that another user has a separate allowance.
    expect(await search(admin.phonenumber)).toEqual({ result: 40, msg: '未找到该用户' })
    const person = await newUser(db)
    expect((await search(person.phonenumber)).result).toBe(25)
    for (let i = 0; i < 28; i++) await search(nextPhone())
    expect(await search(person.phonenumber)).toEqual({ result: 40, msg: '查找次数过多，请稍后再试' })
    const other = await newUser(db)
    expect((await call(app, other.token, 'POST', 'tstapi/user/search_contacts_pho', { phonenumber: person.phonenumber })).body.result).toBe(25)
  })
})

forEachDialect('a wait that grows', (t) => {
  const s = { firstMs: 1000, maxMs: 8000, restMs: 60_000 }
  it('lets one event through per wait, doubling the wait up to its longest, and starts again after a rest', async () => {
    const { db } = t()
    // The time is passed to slowDown as an argument, so minutes of waiting are tried without any
    // sleeping.
    const t0 = 1_800_000_000_000
    // [moment, what slowDown answers]: 0 = let through, otherwise the time left.
    const steps: [number, number][] = [
      [0, 0], [500, 500], [1000, 0], [2000, 1000], [3000, 0], [6999, 1], [7000, 0],
      [15_000, 0], [23_000, 0], [30_000, 1000], [31_000, 0],
      [31_000 + 8000 + 60_001, 0], [31_000 + 8000 + 60_002, 999],
    ]
    const seen: [number, number][] = []
    // One call at a time and in order, since each answer depends on the state the one before it
    // stored.
    for (const [at] of steps) seen.push([at, await slowDown(db, 'test-slow', 'k1', s, t0 + at)])
    expect(seen).toEqual(steps)
  })

  it('of a burst at one moment, lets exactly one through', async () => {
    const { db } = t()
    const now = 1_800_000_000_000
    // Uses another key than the test above, so this starts with the first wait. All 30 calls carry
    // the same moment, so the 29 refused ones are told the full 1000 ms, with nothing added for
    // each refusal.
    const answers = await Promise.all(Array.from({ length: 30 }, () => slowDown(db, 'test-slow', 'k2', s, now)))
    expect(answers.filter((a) => a === 0)).toHaveLength(1)
    expect(answers.filter((a) => a === 1000)).toHaveLength(29)
  })
})
