/** The entry screen: with a stored token straight to the 项目组 tab, otherwise the login screen 1500 ms later. */
import { defineScreen, type TimerId } from '../../core/screen'

export const LOGIN_DELAY_MS = 1500

export const indexScreen = defineScreen((ctx) => {
  let toLogin: TimerId | undefined

  function onShow(): void {
    ctx.session
      .check('token')
      .then((token) => {
        // present, whatever its value
        if (token !== undefined) {
          ctx.nav.selectTab('/pages/project-team/project-team')
          return
        }
        ctx.timers.clear(toLogin)
        toLogin = ctx.timers.after(LOGIN_DELAY_MS, () => ctx.nav.replace('/pages/login/login'))
      })
      .catch((e: unknown) => ctx.log('token check failed:', e))
  }

  return { onShow }
})
