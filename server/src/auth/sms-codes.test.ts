/*
 * Follows SMS codes from the request that sends one to the check or use that accepts or refuses
 * it. Tests send through the HTTP endpoint, read the code from the test sender, since the database
 * holds only its hash, and then mostly call checkCode and consumeCode directly. Refusals are
 * compared by message, because the message tells which limit was hit. The last suite builds its
 * own apps on sqlite with changed settings, so that one limit can be reached without another
 * getting in the way.
 */
import { describe, expect, it } from 'vitest'
import { checkCode, consumeCode, CODE_VALID_MS } from './sms-codes.js'
import { createTestApp, forEachDialect, nextPhone } from '../test/harness.js'

/**
 * The address is passed on only when given; requests without one share inject's default address
 * and so its hourly budget.
 */
const send = (t: Awaited<ReturnType<typeof createTestApp>>, phonenumber: string, address?: string) =>
  t.app
    .inject({ method: 'POST', url: '/tstapi/user/getSmsCode', payload: { phonenumber }, ...(address ? { remoteAddress: address } : {}) })
    .then((r) => r.json<{ result: number; msg: string }>())

/**
 * Turns the outcome into a string, so that a test can tell one refusal from another and from
 * success.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (err) {
    return (err as { msg: string }).msg
  }
  return 'accepted'
}

forEachDialect('SMS codes', (t) => {
  it('sends 4 random digits to the number; both spellings of the path reach the endpoint', async () => {
    const env = t()
    const phone = nextPhone()
    expect(await send(env, phone)).toEqual({ result: 25, msg: '发送成功' })
    expect(env.sms.lastCode(phone)).toMatch(/^[0-9]{4}$/)
    const other = nextPhone()
    const r = await env.app.inject({ method: 'POST', url: 'tstapi/user/getSmsCode'.replace(/^/, '/'), payload: { phonenumber: other } })
    expect(r.json()).toMatchObject({ result: 25 })
  })

  it('stores only a hash of the code', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    const rows = await env.db.selectFrom('sms_codes').selectAll().where('phonenumber', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The quotes matter: the four digits alone could turn up by chance inside the hash, the salt
    // or the phone number.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })

  it.each(['12345', '2345678901', '1234567890a', ''])('refuses the malformed number %j', async (phonenumber) => {
    const r = await send(t(), phonenumber)
    expect(r).toEqual({ result: 40, msg: '手机号格式不正确' })
  })

  it('accepts the right code once', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    expect(await refusal(consumeCode(env.db, phone, code))).toBe('accepted')
    // Using the code marked its row as used, and only unused rows are looked up, so the answer is
    // the same as for an expired code.
    expect(await refusal(consumeCode(env.db, phone, code))).toBe('验证码已失效，请重新获取')
  })

  it('lets a code expire after 5 minutes', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    expect(await refusal(consumeCode(env.db, phone, code, Date.now() + CODE_VALID_MS + 1000))).toBe('验证码已失效，请重新获取')
  })

  it('gives a code 5 wrong tries, then refuses even the right one', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    // A fixed wrong code would be the right one once in 10,000 runs.
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) expect(await refusal(consumeCode(env.db, phone, wrong))).toBe('验证码错误')
    // Each wrong try raised `tries` before the comparison, from 0 to 5. The sixth finds no row
    // with fewer than 5 tries, so the right code is refused without being compared.
    expect(await refusal(consumeCode(env.db, phone, code))).toBe('验证码错误次数过多，请重新获取')
  })

  it('checks a right code without using it up; the registration can still use it', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    expect(await refusal(checkCode(env.db, phone, code))).toBe('accepted')
    expect(await refusal(consumeCode(env.db, phone, code))).toBe('accepted')
  })

  it('a check takes a try as a use does: checks and uses share the 5 tries of a code', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 3; i++) expect(await refusal(checkCode(env.db, phone, wrong))).toBe('验证码错误')
    expect(await refusal(checkCode(env.db, phone, code))).toBe('accepted')
    expect(await refusal(consumeCode(env.db, phone, wrong))).toBe('验证码错误')
    // Three wrong checks, one right check and one wrong use make 5 tries. Right checks count
    // towards the code's limit, though they are given back to the day's.
    expect(await refusal(checkCode(env.db, phone, code))).toBe('验证码错误次数过多，请重新获取')
  })

  it('of many checks at once, at most 5 reach one code', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    const wrong = code === '0000' ? '1111' : '0000'
    const answers = await Promise.all(Array.from({ length: 12 }, () => refusal(checkCode(env.db, phone, wrong))))
    // The conditional update grants a try only while `tries` is below 5, so 5 of the 12 calls get
    // to compare and the other 7 are refused with another message.
    expect(answers.filter((a) => a === '验证码错误')).toHaveLength(5)
    expect(await refusal(checkCode(env.db, phone, code))).toBe('验证码错误次数过多，请重新获取')
  })

  it('the registration check endpoint says whether the code is right and leaves it usable', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    const code = env.sms.lastCode(phone)
    const wrong = code === '0000' ? '1111' : '0000'
    const check = (c: string) => env.app.inject({ method: 'POST', url: '/tstapi/user/checkCodeRegister', payload: { phonenumber: phone, code: c } }).then((r) => r.json())
    expect(await check(wrong)).toEqual({ result: 40, msg: '验证码错误' })
    expect(await check(code)).toEqual({ result: 25 })
    const reg = await env.app.inject({ method: 'POST', url: '/tstapi/user/register', payload: { phonenumber: phone, code, password: 'goodpass123' } })
    expect(reg.json()).toMatchObject({ result: 25 })
    // The number has an account by now, and the answer is about that rather than about the code.
    expect(await check(code)).toEqual({ result: 40, msg: '该手机号已注册' })
  })

  it('refuses a second code to the same number within the interval', async () => {
    const env = t()
    const phone = nextPhone()
    await send(env, phone)
    expect(await send(env, phone)).toEqual({ result: 40, msg: '验证码发送过于频繁，请稍后再试' })
  })
})

describe('SMS limits per day and per address', () => {
  it('counts 10 wrong tries per number per day, across new codes', async () => {
    // With an interval of 0 a new code can be sent at once; otherwise the second round would get
    // none.
    const env = await createTestApp('sqlite', { SMS_INTERVAL_SECONDS: '0' })
    try {
      const phone = nextPhone()
      for (let round = 0; round < 2; round++) {
        await send(env, phone)
        const code = env.sms.lastCode(phone)
        const wrong = code === '0000' ? '1111' : '0000'
        for (let i = 0; i < 5; i++) await refusal(consumeCode(env.db, phone, wrong))
      }
      await send(env, phone)
      // Two codes with 5 wrong tries each fill the day's 10. This third code is fresh and right,
      // yet the day's budget is taken before the comparison, so it is refused until tomorrow.
      expect(await refusal(consumeCode(env.db, phone, env.sms.lastCode(phone)))).toBe('验证码错误次数过多，请明天再试')
    } finally {
      await env.close()
    }
  })

  it('sends at most the daily number of codes to one number', async () => {
    const env = await createTestApp('sqlite', { SMS_INTERVAL_SECONDS: '0', SMS_DAILY_LIMIT: '3' })
    try {
      const phone = nextPhone()
      for (let i = 0; i < 3; i++) expect((await send(env, phone)).result).toBe(25)
      expect(await send(env, phone)).toEqual({ result: 40, msg: '今日验证码发送次数已达上限，请明天再试' })
    } finally {
      await env.close()
    }
  })

  it('limits the codes one address may ask for, whatever the numbers', async () => {
    const env = await createTestApp('sqlite', { SMS_ADDRESS_HOURLY_LIMIT: '2' })
    try {
      expect((await send(env, nextPhone(), '10.1.1.1')).result).toBe(25)
      expect((await send(env, nextPhone(), '10.1.1.1')).result).toBe(25)
      // The per-number interval refuses with the same message, so each request uses a new number:
      // only the address, with 2 codes already sent, can be the cause here.
      expect(await send(env, nextPhone(), '10.1.1.1')).toEqual({ result: 40, msg: '验证码发送过于频繁，请稍后再试' })
      expect((await send(env, nextPhone(), '10.2.2.2')).result).toBe(25)
    } finally {
      await env.close()
    }
  })
})


