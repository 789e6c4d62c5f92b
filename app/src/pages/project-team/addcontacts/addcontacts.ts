/** The ways to add a contact; for now only by phone number. */
import { reactive } from 'vue'
import { defineScreen } from '../../../core/screen'

export const FIND_PHONE = 'findphone/findphone'

export interface AddWay {
  text: string
  /** the page it opens, relative to this one */
  url: string
}

export const addContactsScreen = defineScreen((ctx) => {
  const state = reactive({
    ways: [{ text: '通过手机号', url: FIND_PHONE }] as AddWay[],
  })

  function openWay(url: string): void {
    ctx.nav.push(url)
  }

  return { state, openWay }
})
