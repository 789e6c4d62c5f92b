/** The password login; with "管理员登录" chosen it signs in the administrator and opens the administrator screen. */
import { reactive, watch } from 'vue'
import { RESULT_OK, loginName } from '@hgb/protocol'
import { bottomToast, waitingNotice } from '../../components/account/account'
import { defineScreen } from '../../core/screen'
import { postOnce } from '../../core/send'
import { storeLogin } from '../../core/session'
import { openAfterSignIn } from '../../core/after-sign-in'
import { homeOf } from '../../routes'

export type LoginKind = 'ent' | 'mag'
export const USER_LOGIN = '用户登录'
export const ADMIN_LOGIN = '管理员登录'
export const PASSWORD_MIN = 8

/** A login kind as a field value (the field may change to the other kind). */
const kind = (k: LoginKind): LoginKind => k

export const secretLoginScreen = defineScreen((ctx) => {
  const state = reactive({
    title: '欢迎来到啾啾鸿工宝',
    phone: '',
    password: '',
    focused: true,
    ready: false,
    roleLabel: USER_LOGIN,
    role: kind('ent'),
    roleOptions: [
      { value: USER_LOGIN, disabled: false },
      { value: ADMIN_LOGIN, disabled: false },
    ],
    /** a sign-in is on its way */
    sending: false,
    /** items that wait on the phone for an account to sign in again, and whose account it is */
    waitingNotice: '',
  })

  watch(
    () => state.password,
    (v) => {
      if (v.length >= PASSWORD_MIN) {
        state.ready = true
      }
    },
  )

  function setRole(label: string) {
    state.role = label === USER_LOGIN ? 'ent' : 'mag'
  }

  function chooseRole(label: string) {
    state.roleLabel = label
    setRole(label)
  }

  async function submit() {
    if (!state.phone) {
      bottomToast(ctx, '手机号不能为空')
      return
    }
    if (state.password.length < PASSWORD_MIN) {
      bottomToast(ctx, '密码不正确')
      return
    }
    const status = state.role
    // One sign-in at a time: a second tap while one is on its way sends nothing.
    const sent = await postOnce(ctx, state, loginName, { username: state.phone, password: state.password, status }, 'always')
    if (!sent?.ok || !sent.reply) return
    const r = sent.reply
    if (r.result !== RESULT_OK) {
      bottomToast(ctx, String(r.msg ?? ''))
      return
    }
    storeLogin(ctx.session, r.token, r.user)
    if (status === 'mag') ctx.nav.push('../admin/admin')
    else openAfterSignIn(ctx.nav, ctx.session, homeOf)
  }

  return {
    state, setRole, chooseRole, submit,
    openFindPassword: () => ctx.nav.push('/pages/find-secret/phone-input'),
    openCodeLogin: () => ctx.nav.push('/pages/login/login'),
    openRegister: () => ctx.nav.push('/pages/register/examine/examine'),
    onShow() {
      state.role = 'ent'
      state.roleLabel = USER_LOGIN
      void waitingNotice(ctx).then((text) => (state.waitingNotice = text))
    },
  }
})
