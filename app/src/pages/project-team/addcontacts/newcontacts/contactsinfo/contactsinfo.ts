/** One friend request: the applicant's card and the answer. */
import { agreeRefuse, getOneNotice } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import type { ContactCard } from '@hgb/protocol'
import type { RouteParams } from '../../../../../core/navigator'
import { trackLoad } from '../../../../../core/load'
import { defineScreen } from '../../../../../core/screen'
import { sendPost } from '../../../../../core/send'
import { readUser } from '../../../../../core/session'

export const ONE_NOTICE = getOneNotice
export const ANSWER = agreeRefuse

export type Answer = 'True' | 'False'

interface RequestState {
  noticeId: string
  userId: string | number
  /** the applicant */
  applicant: Partial<ContactCard>
  applicantId: string | number
  sex: string
  /** true: the male sign */
  isMale: boolean
  /** the two buttons are shown */
  canAnswer: boolean
  /** the text shown in place of the buttons */
  result: string
  /** an answer is on its way */
  answering: boolean
}

export const friendRequestScreen = defineScreen((ctx) => {
  const state = reactive<RequestState>({
    noticeId: '', userId: '', applicant: {}, applicantId: '', sex: '', isMale: false, canAnswer: true, result: '', answering: false,
  })

  watch(
    () => state.sex,
    (sex) => {
      if (sex === '男') state.isMale = true
      else if (sex === '女') state.isMale = false
    },
  )

  function loadUser(): void {
    state.userId = readUser(ctx.session).id
  }

  // the applicant; until they are here there is nobody to answer
  const load = trackLoad(ctx.log, 'friend request detail', async () => {
    const r = await ctx.api.call(ONE_NOTICE, { noticeid: state.noticeId, id: state.userId })
    const user: Partial<ContactCard> = r.user ?? {}
    state.applicant = user
    state.applicantId = user.id ?? ''
    state.sex = user.sex ?? ''
  })

  async function answer(answer: Answer): Promise<void> {
    if (state.answering) return
    state.answering = true
    const sent = await sendPost(ctx, ANSWER, { id: state.userId, con_id: state.applicantId, result: answer })
    state.answering = false
    if (!sent?.ok) return
    state.canAnswer = false
    state.result = answer === 'True' ? '已接受' : '已拒绝'
  }

  return {
    state, load, answer,
    onLoad(params: RouteParams) {
      if (params.status === 'false') {
        state.canAnswer = false
        state.result = '已处理'
      }
      state.noticeId = params.id ?? ''
      loadUser()
      void load.run()
    },
  }
})
