/** A contact's card: avatar, sex, name, department and job, company and number. */
import { reactive } from 'vue'
import type { ContactCard } from '@hgb/protocol'
import type { RouteParams } from '../../../core/navigator'
import { trackLoad } from '../../../core/load'
import { defineScreen } from '../../../core/screen'
import { SEARCH_CONTACT } from '../addcontacts/findphone/findphone'

interface CardState {
  /** the number the card was opened with; it is the number shown */
  phonenumber: string
  person: Partial<ContactCard>
  /** true: the male sign */
  isMale: boolean
}

export const personScreen = defineScreen((ctx) => {
  const state = reactive<CardState>({ phonenumber: '', person: {}, isMale: true })

  const load = trackLoad(ctx.log, 'person card', async () => {
    const r = await ctx.api.call(SEARCH_CONTACT, { phonenumber: state.phonenumber })
    state.person = r.con_user ?? {}
    state.isMale = state.person.sex !== '女'
  })

  return {
    state, load,
    onLoad(params: RouteParams) {
      state.phonenumber = params.phonenumber ?? ''
      void load.run()
    },
  }
})
