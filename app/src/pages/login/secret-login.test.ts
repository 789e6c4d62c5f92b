/*
 * Covers the password login for both kinds of account, from the role choice to the page that opens
 * afterwards. The chosen role goes out as the status field and also decides the navigation: a user
 * lands on the user centre alone, while the administrator screen is pushed over the login. Tests
 * fill the reactive state directly, call submit and read the calls, the session and the page
 * stack. Real timers suffice, since nothing here waits on a delay.
 */
import { loginName } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, startScreen, type Scripted } from '../../core/testing'
import { ADMIN_LOGIN, USER_LOGIN, secretLoginScreen } from './secret-login'

const LOGIN = loginName.path
const user = { id: 5, name: '王建国', phonenumber: '13700000001' }

function start(reply: Scripted | Scripted[] = { result: 25, token: 'tok', user }) {
  const ctx = createTestContext({ route: 'pages/login/secret-login', replies: { [LOGIN]: reply } })
  const s = startScreen(secretLoginScreen, ctx)
  return { ctx, s }
}
const paths = (ctx: ReturnType<typeof start>['ctx']) => ctx.navigator.pages.map((p) => p.row.path)
const texts = (ctx: ReturnType<typeof start>['ctx']) => ctx.platform.toasts.map((t) => t.text)

describe('the password login', () => {
  it('offers the user login and the administrator login, the user login chosen', () => {
    const { s } = start()
    expect(s.state.roleOptions.map((k) => k.value)).toEqual([USER_LOGIN, ADMIN_LOGIN])
    expect(s.state).toMatchObject({ roleLabel: '用户登录', role: 'ent', ready: false })
  })

  // The button depends on the password length alone and never turns off again. Submit therefore
  // checks the number first and the password second, and this test runs into both checks in turn.
  it('enables the button at 8 password characters, even with no number, and keeps it when characters go', async () => {
    const { ctx, s } = start()
    s.state.password = '1234567'
    await flush()
    expect(s.state.ready).toBe(false)
    s.state.password = '12345678'
    await flush()
    expect(s.state).toMatchObject({ ready: true })
    await s.submit()
    expect(ctx.platform.toasts).toEqual([{ text: '手机号不能为空', options: { position: 'bottom' } }])
    s.state.phone = '13700000001'
    s.state.password = '1234567'
    await flush()
    expect(s.state.ready).toBe(true)
    await s.submit()
    // Index 1, because the toast about the missing number from the first submit is still in the
    // list.
    expect(ctx.platform.toasts[1]).toEqual({ text: '密码不正确', options: { position: 'bottom' } })
    expect(ctx.api.calls).toEqual([])
  })

  it('signs a user in: sends number, password and "ent", stores token and user, shows the user centre tab alone', async () => {
    const { ctx, s } = start()
    s.state.phone = '13700000001'
    s.state.password = 'secret-pass'
    await s.submit()
    expect(ctx.api.callsTo(LOGIN)[0].fields).toEqual({ username: '13700000001', password: 'secret-pass', status: 'ent' })
    expect(ctx.session.get('token')).toBe('tok')
    expect(ctx.session.get('userInfo')).toEqual(user)
    // The login page is gone from the stack, so going back cannot return to it after signing in.
    expect(paths(ctx)).toEqual(['pages/user/user'])
  })

  it('signs the administrator in with "mag" and opens the administrator screen on top; coming back resets the choice', async () => {
    const { ctx, s } = start()
    s.chooseRole(ADMIN_LOGIN)
    expect(s.state).toMatchObject({ roleLabel: ADMIN_LOGIN, role: 'mag' })
    s.state.phone = '13800000000'
    s.state.password = 'admin-pass'
    await s.submit()
    expect(ctx.api.callsTo(LOGIN)[0].fields).toMatchObject({ status: 'mag' })
    expect(paths(ctx)).toEqual(['pages/login/secret-login', 'pages/admin/admin'])
    // Going back shows the login page again, and its onShow resets both role and label. Without
    // that reset the next sign-in would silently go out as "mag".
    ctx.navigator.back()
    expect(s.state).toMatchObject({ roleLabel: USER_LOGIN, role: 'ent' })
  })

  it.each([
    [USER_LOGIN, 'ent'],
    [ADMIN_LOGIN, 'mag'],
  ])('setRole(%s) sets the kind %s', (label, status) => {
    const { s } = start()
    // The state starts as "ent", so switching to the administrator first makes the user row prove
    // a real change.
    s.setRole(ADMIN_LOGIN)
    s.setRole(label)
    expect(s.state.role).toBe(status)
  })

  // The two rows take different paths. A refusal ends submit early because the request did not
  // succeed, while result 30 arrives as a normal reply and submit shows its msg itself. The single
  // expected toast rules out a doubled message.
  it.each([
    ['a refusal', { refuse: '手机号或密码错误' }, '手机号或密码错误'],
    ['a reply that is neither success nor refusal', { result: 30, msg: '请稍后再试' }, '请稍后再试'],
  ])('stays and stores nothing on %s, showing its message', async (_name, reply, msg) => {
    const { ctx, s } = start(reply)
    s.state.phone = '13700000001'
    s.state.password = 'wrong-pass'
    await s.submit()
    expect(texts(ctx)).toEqual([msg])
    expect(ctx.storage.data.size).toBe(0)
    expect(paths(ctx)).toEqual(['pages/login/secret-login'])
  })

  it('a double tap sends one sign-in; once it is answered the next tap sends again', async () => {
    const { ctx, s } = start({ refuse: '手机号或密码错误' })
    s.state.phone = '13700000001'
    s.state.password = 'wrong-pass'
    // Deliberately not awaited, so the second submit runs while the first is still on its way. The
    // later submit shows that the guard is lifted once the answer has come.
    const first = s.submit()
    await s.submit()
    await first
    expect(ctx.api.callsTo(LOGIN)).toHaveLength(1)
    await s.submit()
    expect(ctx.api.callsTo(LOGIN)).toHaveLength(2)
  })

  it.each([
    ['openFindPassword', 'pages/find-secret/phone-input'],
    ['openCodeLogin', 'pages/login/login'],
    ['openRegister', 'pages/register/examine/examine'],
  ] as const)('%s opens %s on top', (op, route) => {
    const { ctx, s } = start()
    s[op]()
    expect(paths(ctx)).toEqual(['pages/login/secret-login', route])
  })
})
