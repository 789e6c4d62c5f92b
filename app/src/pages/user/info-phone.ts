import { changePhonenumber, getChangeSmsCode } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import { defineScreen } from '../../core/screen'
import { readUser } from '../../core/session'

/** The user id before the session is read: empty text, later the stored id (a number or its text). */
const noUserId = (): string | number => ''

export const infoPhoneScreen = defineScreen((ctx) => {
  const state = reactive({
    userId: noUserId(),
    newPhone: '',
    newCode: '',
    ready: false,
  })

  // Four code characters enable "确认"; shortening the code afterwards leaves it enabled.
  watch(
    () => state.newCode,
    (code) => {
      if (code.length === 4) {
        state.ready = true
      }
    },
  )

  async function askCode(): Promise<void> {
    try {
      const r = await ctx.api.call(getChangeSmsCode, { phonenumber: state.newPhone })
      if (r.msg) ctx.ui.toast(r.msg)
    } catch (e) {
      ctx.log('getSmsCode failed', e)
    }
  }

  async function saveNewPhone(): Promise<void> {
    try {
      const r = await ctx.api.call(changePhonenumber, { id: state.userId, phonenumber: state.newPhone, code: state.newCode })
      if (r.msg) ctx.ui.toast(r.msg)
    } catch (e) {
      ctx.log('change_phonenumber failed', e)
    }
  }

  return {
    state, askCode, saveNewPhone,
    /** "获取验证码" looks red while the new number has 11 characters */
    codeReady: () => state.newPhone.length === 11,
    onLoad() {
      state.userId = readUser(ctx.session).id
    },
  }
})
