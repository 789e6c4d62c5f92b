/** Finds a registered user by mobile number and opens the person found. */
import { searchContactsPho } from '@hgb/protocol'
import { reactive } from 'vue'
import type { ContactCard } from '@hgb/protocol'
import { defineScreen } from '../../../../core/screen'
import { readUser } from '../../../../core/session'

export const SEARCH_CONTACT = searchContactsPho
export const ADD_PERSON = 'addperson/addperson'

interface FindState {
  phonenumber: string
  /** the signed-in user's id */
  id: string | number
  /** a search is on its way; further taps wait for it */
  searching: boolean
}

export const findByPhoneScreen = defineScreen((ctx) => {
  const state = reactive<FindState>({ phonenumber: '', id: '', searching: false })

  function loadUser(): void {
    // Read on load and handed on to the person page; the search request itself carries only the
    // number.
    state.id = readUser(ctx.session).id
  }

  async function search(): Promise<void> {
    if (state.searching) return
    // Set before the first await, so a second tap in the same tick already finds it true.
    state.searching = true
    try {
      const r = await ctx.api.call(SEARCH_CONTACT, { phonenumber: state.phonenumber })
      const card: Partial<ContactCard> | undefined = r.con_user
      // A reply without a card ends the search quietly; finally still clears searching.
      if (!card) return
      // The id passed on is the signed-in user's, not the card's, and absent card fields go as
      // empty strings.
      ctx.nav.push(ADD_PERSON, {
        department: card.department ?? '', job: card.job ?? '', name: card.name ?? '', sex: card.sex ?? '',
        phonenumber: card.phonenumber ?? '', entername: card.entername ?? '', icon: card.icon ?? '', id: state.id,
      })
    } catch (e) {
      // The error stops here, so callers of search never see a rejection.
      ctx.log('contact search failed', e)
    } finally {
      state.searching = false
    }
  }

  return {
    state, loadUser, search,
    onLoad() {
      loadUser()
    },
  }
})
