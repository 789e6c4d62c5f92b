/** A contact's card: avatar, sex, name, department and job, company and number. */
import { reactive } from 'vue'
import type { ContactCard, SearchContactReply } from '@hgb/protocol'
import type { RouteParams } from '../../../core/navigator'
import { defineScreen } from '../../../core/screen'
import { SEARCH_CONTACT } from '../addcontacts/findphone/findphone'

interface CardState {
  /** the number the card was opened with; it is the number shown */
  phonenumber: string
  info: Partial<ContactCard>
  /** true: the male sign */
  gendershow: boolean
  loading: boolean
}

export const personinfoScreen = defineScreen((ctx) => {
  const state = reactive<CardState>({ phonenumber: '', info: {}, gendershow: true, loading: true })

  async function getinfo(): Promise<void> {
    try {
      const r = await ctx.api.post<Partial<SearchContactReply>>(SEARCH_CONTACT, { phonenumber: state.phonenumber })
      state.info = r.con_user ?? {}
      state.gendershow = state.info.sex !== '女'
    } catch (e) {
      ctx.log('person card failed', e)
    } finally {
      state.loading = false
    }
  }

  return {
    state, getinfo,
    onLoad(params: RouteParams) {
      state.phonenumber = params.phonenumber ?? ''
      void getinfo()
    },
  }
})
