/*
 * Exercises the company application from the picker to the return to the login page, with scripted
 * replies and fake timers. A case fills the reactive state directly, as the inputs would, calls
 * the screen's functions and compares the recorded requests, toasts and page stack. Paths without
 * a scripted reply are left to the test context's default. Two clocks matter here: the one-second
 * countdown after a code request and the delay before the screen goes back.
 */
import { getCodeRegister, getSmsCode, register } from '@hgb/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contextOnTop } from '../../../components/account/testing'
import { flush, startScreen, type Scripted } from '../../../core/testing'
import { AFTER_SUBMIT_MS, SUBMITTED, examineScreen, jobOptions } from './examine'

const CHECK = getCodeRegister.path
const SMS = getSmsCode.path
const REGISTER = register.path

function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  // The login page lies beneath the application, so that the single step back after a successful
  // submit has somewhere to land.
  const ctx = contextOnTop('pages/login/login', 'pages/register/examine/examine', { replies })
  const s = startScreen(examineScreen, ctx)
  return { ctx, s }
}
const texts = (ctx: ReturnType<typeof start>['ctx']) => ctx.platform.toasts.map((t) => t.text)

describe('the company application', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('offers five unit types, each with the single job "管理员"', () => {
    // Only the labels are compared, because the labels are what the form sends; the numeric values
    // serve the picker.
    expect(jobOptions.map((o) => [o.text, o.children?.map((c) => c.text)])).toEqual([
      ['总包单位', ['管理员']], ['供应商', ['管理员']], ['监理单位', ['管理员']], ['施工单位', ['管理员']], ['业主单位', ['管理员']],
    ])
  })

  it('shows the chosen unit type and job joined by "-"', () => {
    const { s } = start()
    s.openPicker()
    expect(s.state.pickerOpen).toBe(true)
    // The labels arrive by position: unit type first, job second. The separator is empty until
    // this call, so no lone "-" shows before a choice is made.
    s.confirm(['总包单位', '管理员'])
    expect(`${s.state.department}${s.state.jobSeparator}${s.state.job}`).toBe('总包单位-管理员')
    expect(s.state.pickerOpen).toBe(false)
  })

  it('enables "提交审核" at exactly 4 code digits and keeps it so', async () => {
    const { s } = start()
    s.state.code = '123'
    // A Vue watcher sets ready, and it runs in the update queue rather than during the assignment.
    // Without the flush the old value would be read.
    await flush()
    expect(s.state.ready).toBe(false)
    s.state.code = '1234'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
    // The watcher acts at length 4 and has no branch for other lengths, so going back to two
    // digits leaves ready as it was.
    s.state.code = '12'
    await flush()
    expect(s.state.ready).toBe(true)
  })

  it('asks for a code: the check, then the SMS, "发送成功", and 60 … 1 "s后可重新获取", then the button again', async () => {
    const { ctx, s } = start()
    s.state.phone = '13800000001'
    await s.askCode()
    expect(ctx.api.calls.map((c) => [c.path, c.fields])).toEqual([
      [CHECK, { phonenumber: '13800000001' }],
      [SMS, { phonenumber: '13800000001' }],
    ])
    expect(texts(ctx)).toEqual(['发送成功'])
    expect(s.state).toMatchObject({ codeSending: false, canResend: false, secondsLeft: 60 })
    await vi.advanceTimersByTimeAsync(59000)
    expect(s.state).toMatchObject({ secondsLeft: 1, canResend: false })
    // With one second left canResend is still false, so this call returns at once and the SMS
    // count stays at 1.
    await s.askCode()
    expect(ctx.api.callsTo(SMS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state).toMatchObject({ secondsLeft: 0, canResend: true, codeSending: false })

    // a second request counts down again from 60, one step per second
    await s.askCode()
    await vi.advanceTimersByTimeAsync(1000)
    // A timer left over from the first countdown would step as well and give 58 here instead of
    // 59.
    expect(s.state.secondsLeft).toBe(59)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.secondsLeft).toBe(58)
  })

  it('sends no SMS for a number that is registered, and the button stays usable', async () => {
    const { ctx, s } = start({ [CHECK]: { refuse: '该手机号已注册' } })
    s.state.phone = '13800000001'
    await s.askCode()
    expect(texts(ctx)).toEqual(['该手机号已注册'])
    expect(ctx.api.callsTo(SMS)).toEqual([])
    // The refusal throws out of the first call, so the SMS request and the countdown are both
    // skipped. The finally block clears codeSending, and canResend was never touched.
    expect(s.state).toMatchObject({ codeSending: false, canResend: true })
  })

  // The pattern wants a 1 followed by ten digits: the samples are empty, too short at seven
  // digits, and of the right length but starting with 2.
  it.each(['', '1380000', '23800000001'])('asks for a valid number before sending a code (%j)', async (phone) => {
    const { ctx, s } = start()
    s.state.phone = phone
    await s.askCode()
    expect(ctx.platform.toasts).toEqual([{ text: '请输入正确的手机号', options: { position: 'bottom' } }])
    expect(ctx.api.calls).toEqual([])
  })

  it('refuses a password shorter than 8 characters with "密码不可小于8位" and sends nothing', async () => {
    const { ctx, s } = start()
    s.state.password = '1234567'
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '密码不可小于8位', options: { position: 'bottom' } }])
    expect(ctx.api.callsTo(REGISTER)).toEqual([])
  })

  it('sends the whole form, says "已提交，请等待审核" and goes back 2000 ms later', async () => {
    const { ctx, s } = start()
    Object.assign(s.state, { name: '孙立', password: 'abcd1234', company: '豫东路桥', phone: '13800000001', code: '1234' })
    // Department and job come from the picker, the other five fields from the assignment above.
    // The exact comparison below also pins how the state names map to the request names.
    s.confirm(['施工单位', '管理员'])
    await s.submit()
    expect(ctx.api.callsTo(REGISTER)[0].fields).toEqual({
      phonenumber: '13800000001', code: '1234', password: 'abcd1234', username: '孙立', entername: '豫东路桥', department: '施工单位', job: '管理员',
    })
    expect(texts(ctx)).toEqual([SUBMITTED])
    // One millisecond short of the delay the screen is still on top; the last millisecond fires
    // the step back.
    await vi.advanceTimersByTimeAsync(AFTER_SUBMIT_MS - 1)
    expect(ctx.navigator.top?.row.path).toBe('pages/register/examine/examine')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.navigator.top?.row.path).toBe('pages/login/login')
  })

  it('sends the form even with name, company and job empty, and stays with the service’s answer', async () => {
    const { ctx, s } = start({ [REGISTER]: { refuse: '请输入姓名' } })
    Object.assign(s.state, { password: 'abcd1234', phone: '13800000001', code: '1234' })
    await s.submit()
    // Password length is the one thing this screen checks before sending, so blank fields go out
    // as empty strings and the service decides about them.
    expect(ctx.api.callsTo(REGISTER)[0].fields).toMatchObject({ username: '', entername: '', department: '', job: '' })
    expect(texts(ctx)).toEqual(['请输入姓名'])
    expect(s.state.password).toBe('abcd1234')
  })

  it('"密码登录" opens the password login', () => {
    const { ctx, s } = start()
    s.openPasswordLogin()
    expect(ctx.navigator.top?.row.path).toBe('pages/login/secret-login')
  })
})
