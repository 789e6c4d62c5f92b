/** The person found by number, with the button that asks them to become a contact. */
import { addContactsPho } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import { serverImageUrl } from '../../../../../core/api'
import type { RouteParams } from '../../../../../core/navigator'
import { defineScreen } from '../../../../../core/screen'
import { postOnce, toastDone } from '../../../../../core/send'
import { readUser } from '../../../../../core/session'

export const ADD_CONTACT = addContactsPho
/**
 * ask compares the title with this text to decide whether a request may go out, so any other title
 * blocks sending.
 */
export const ASK_TEXT = '添加到联系人'
export const ASKED_TEXT = '√已发送申请'

interface PersonState {
  /** the button's text, and the memory that the request was sent */
  title: string
  icon: string
  name: string
  sex: string
  department: string
  job: string
  phone: string
  company: string
  /** true: the male sign */
  isMale: boolean
  /**
   * The signed-in user's id from the session, sent as the asking side; the id among the route
   * parameters is not read.
   */
  id: string | number
  /** the request is on its way */
  sending: boolean
}

export const personFoundScreen = defineScreen((ctx) => {
  const state = reactive<PersonState>({
    title: ASK_TEXT, icon: '', name: '', sex: '', department: '', job: '', phone: '', company: '', isMale: true, id: '', sending: false,
  })

  // Any other value leaves isMale as it is, so an empty sex keeps the initial true.
  watch(
    () => state.sex,
    (sex) => {
      if (sex === '男') state.isMale = true
      else if (sex === '女') state.isMale = false
    },
  )

  function loadUser(): void {
    state.id = readUser(ctx.session).id
  }

  async function ask(): Promise<void> {
    // Comes before the title check, so a tap during sending is dropped without a toast.
    if (state.sending) return
    if (state.title !== ASK_TEXT) {
      ctx.ui.toast('请勿重复申请')
      return
    }
    const sent = await postOnce(ctx, state, ADD_CONTACT, { id: state.id, phonenumber: state.phone }, 'always')
    // A failed or refused request leaves the title at ASK_TEXT, so the next tap sends again.
    if (!sent?.ok) return
    toastDone(ctx, sent, '已发送申请')
    // Set only after success; from here on ask answers with the toast and sends nothing.
    state.title = ASKED_TEXT
  }

  return {
    state, loadUser, ask,
    // A missing parameter becomes an empty string, so the state never holds undefined for these
    // texts. The assignment to sex is what sets off the watcher.
    onLoad(params: RouteParams) {
      state.icon = serverImageUrl(params.icon)
      state.name = params.name ?? ''
      state.sex = params.sex ?? ''
      state.department = params.department ?? ''
      state.job = params.job ?? ''
      state.phone = params.phonenumber ?? ''
      state.company = params.entername ?? ''
      loadUser()
    },
  }
})
