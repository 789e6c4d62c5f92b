/** One friend request: the applicant's card and the answer. */
import { reactive, watch } from 'vue'
import type { ContactCard, OneNoticeReply } from '@hgb/protocol'
import type { RouteParams } from '../../../../../core/navigator'
import { defineScreen } from '../../../../../core/screen'
import { sendPost } from '../../../../../core/send'
import { readUser } from '../../../../../core/session'

export const ONE_NOTICE = 'tstapi/user/get_one_notice'
export const ANSWER = 'tstapi/user/agree_refuse'

export type Answer = 'True' | 'False'

interface RequestState {
  noticeid: string
  userid: string | number
  /** the applicant */
  applyinfo: Partial<ContactCard>
  conid: string | number
  sex: string
  /** true: the male sign */
  sexshow: boolean
  /** the two buttons are shown */
  applyshow: boolean
  /** the text shown in place of the buttons */
  result: string
  /** an answer is on its way */
  answering: boolean
}

export const contactsinfoScreen = defineScreen((ctx) => {
  const state = reactive<RequestState>({
    noticeid: '', userid: '', applyinfo: {}, conid: '', sex: '', sexshow: false, applyshow: true, result: '', answering: false,
  })

  watch(
    () => state.sex,
    (sex) => {
      if (sex === '男') state.sexshow = true
      else if (sex === '女') state.sexshow = false
    },
  )

  function getinfo(): void {
    state.userid = readUser(ctx.session).id
  }

  async function getnewcon(): Promise<void> {
    try {
      const r = await ctx.api.get<Partial<OneNoticeReply>>(ONE_NOTICE, { noticeid: state.noticeid, id: state.userid })
      const user: Partial<ContactCard> = r.user ?? {}
      state.applyinfo = user
      state.conid = user.id ?? ''
      state.sex = user.sex ?? ''
    } catch (e) {
      ctx.log('friend request detail failed', e)
    }
  }

  async function respapply(answer: Answer): Promise<void> {
    if (state.answering) return
    state.answering = true
    const sent = await sendPost(ctx, ANSWER, { id: state.userid, con_id: state.conid, result: answer })
    state.answering = false
    if (!sent?.ok) return
    state.applyshow = false
    state.result = answer === 'True' ? '已接受' : '已拒绝'
  }

  return {
    state, getinfo, getnewcon, respapply,
    onLoad(params: RouteParams) {
      if (params.status === 'false') {
        state.applyshow = false
        state.result = '已处理'
      }
      state.noticeid = params.id ?? ''
      getinfo()
      void getnewcon()
    },
  }
})
