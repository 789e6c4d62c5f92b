/** The company application: applicant, password, company, job, number and code, sent for the administrator's approval. */
import { reactive, watch } from 'vue'
import { APPLICANT_JOB, UNIT_TYPES } from '@hgb/protocol'
import { COUNTDOWN_FROM, PALE, RED, bottomToast } from '../../../components/account/account'
import { getSmsCode } from '../../../core/queries'
import { defineScreen, type TimerId } from '../../../core/screen'

export const PASSWORD_MIN = 8
export const AFTER_SUBMIT_MS = 2000
export const SUBMITTED = '已提交，请等待审核'

export interface JobOption {
  text: string
  value: number
  children?: JobOption[]
}

/** Two linked columns: the unit type, then its one job. Only the labels are sent. */
export const jobOptions: JobOption[] = UNIT_TYPES.map((text, i) => ({
  text, value: 2 * i + 1, children: [{ text: APPLICANT_JOB, value: 2 * i + 2 }],
}))

export const examineScreen = defineScreen((ctx) => {
  const state = reactive({
    name: '',
    password: '',
    compname: '',
    department: '',
    job: '',
    jgf: '',
    show: false,
    phone: '',
    yzcode: '',
    yztext: '获取验证码',
    yzdi: false,
    btnshow: true,
    second: COUNTDOWN_FROM,
    btncolor: PALE,
    disabledstate: '',
    list: jobOptions,
    sending: false,
  })
  let timer: TimerId | undefined

  watch(
    () => state.yzcode,
    (v) => {
      if (v.length === 4) {
        state.btncolor = RED
        state.disabledstate = v
      }
    },
  )

  function openPicker() {
    state.show = true
  }

  function confirm(chosen: string[]) {
    state.department = chosen[0] ?? ''
    state.job = chosen[1] ?? ''
    state.jgf = '-'
    state.show = false
  }

  function countdown() {
    ctx.timers.clear(timer)
    timer = ctx.timers.every(1000, () => {
      state.second -= 1
      if (state.second <= 0) {
        ctx.timers.clear(timer)
        state.btnshow = true
        state.second = COUNTDOWN_FROM
        state.yzdi = false
      }
    })
  }

  async function getcode() {
    if (state.yzdi) return
    if (!/^1\d{10}$/.test(state.phone)) {
      bottomToast(ctx, '请输入正确的手机号')
      return
    }
    const phonenumber = state.phone
    // no second request while this one is on its way
    state.yzdi = true
    try {
      await ctx.api.post('/tstapi/user/getCodeRegister', { phonenumber })
      await getSmsCode(ctx.api, phonenumber)
    } catch (e) {
      ctx.log('getcode failed', e)
      state.yzdi = false
      return
    }
    ctx.ui.toast('发送成功')
    state.btnshow = false
    state.second = COUNTDOWN_FROM
    countdown()
  }

  async function postinfo() {
    if (state.sending) return
    if (state.password.length < PASSWORD_MIN) {
      bottomToast(ctx, '密码不可小于8位')
      return
    }
    state.sending = true
    try {
      await ctx.api.post('/tstapi/user/register', {
        phonenumber: state.phone,
        code: state.yzcode,
        password: state.password,
        username: state.name,
        entername: state.compname,
        department: state.department,
        job: state.job,
      })
      ctx.ui.toast(SUBMITTED)
      ctx.timers.after(AFTER_SUBMIT_MS, () => ctx.nav.back(1))
    } catch (e) {
      ctx.log('register failed', e)
      state.sending = false
    }
  }

  return {
    state, openPicker, confirm, getcode, postinfo, countdown,
    closePicker: () => (state.show = false),
    topassw: () => ctx.nav.push('/pages/login/secret-login'),
  }
})
