/** The company application: applicant, password, company, job, number and code, sent for the administrator's approval. */
import { reactive, watch } from 'vue'
import { APPLICANT_JOB, UNIT_TYPES, getCodeRegister, register } from '@hgb/protocol'
import { COUNTDOWN_FROM, bottomToast, codeCountdown } from '../../../components/account/account'
import { getSmsCode } from '../../../core/queries'
import { defineScreen } from '../../../core/screen'

export const PASSWORD_MIN = 8
export const AFTER_SUBMIT_MS = 2000
export const SUBMITTED = '已提交，请等待审核'

/**
 * One entry of the picker. A unit type holds its jobs in children; a job has none.
 */
export interface JobOption {
  text: string
  /**
   * Numbered through both columns so that no value repeats: the first unit gets 1 and its job 2,
   * the second 3 and 4.
   */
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
    company: '',
    department: '',
    job: '',
    jobSeparator: '',
    pickerOpen: false,
    phone: '',
    code: '',
    codeButtonText: '获取验证码',
    codeSending: false,
    /** no countdown runs: a code may be asked for */
    canResend: true,
    secondsLeft: COUNTDOWN_FROM,
    /** the number the code goes to */
    get phonenumber(): string {
      return state.phone
    },
    ready: false,
    jobColumns: jobOptions,
    sending: false,
  })
  // the countdown the code screens run, here beside the number field
  const { countdown } = codeCountdown(ctx, state)

  watch(
    () => state.code,
    (v) => {
      if (v.length === 4) {
        state.ready = true
      }
    },
  )

  function openPicker() {
    state.pickerOpen = true
  }

  function confirm(chosen: string[]) {
    state.department = chosen[0] ?? ''
    state.job = chosen[1] ?? ''
    state.jobSeparator = '-'
    state.pickerOpen = false
  }

  async function askCode() {
    if (state.codeSending || !state.canResend) return
    if (!/^1\d{10}$/.test(state.phone)) {
      bottomToast(ctx, '请输入正确的手机号')
      return
    }
    const phonenumber = state.phone
    // no second request while this one is on its way
    state.codeSending = true
    try {
      await ctx.api.call(getCodeRegister, { phonenumber })
      await getSmsCode(ctx.api, phonenumber)
    } catch (e) {
      ctx.log('code request failed', e)
      return
    } finally {
      state.codeSending = false
    }
    ctx.ui.toast('发送成功')
    countdown()
  }

  async function submit() {
    if (state.sending) return
    if (state.password.length < PASSWORD_MIN) {
      bottomToast(ctx, '密码不可小于8位')
      return
    }
    state.sending = true
    try {
      await ctx.api.call(register, {
        phonenumber: state.phone,
        code: state.code,
        password: state.password,
        username: state.name,
        entername: state.company,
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
    state, openPicker, confirm, askCode, submit, countdown,
    closePicker: () => (state.pickerOpen = false),
    openPasswordLogin: () => ctx.nav.push('/pages/login/secret-login'),
  }
})
