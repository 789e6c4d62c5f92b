/*
 * Gives the picture page its back step of one page.
 */
import { defineScreen } from '../../core/screen'

export const buypicScreen = defineScreen((ctx) => {
  function back(): void {
    ctx.nav.back(1)
  }
  return { back }
})
