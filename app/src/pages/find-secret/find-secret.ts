/** A single row that leads to recovery by phone number. */
import { defineScreen } from '../../core/screen'

export const findSecretScreen = defineScreen((ctx) => ({
  openPhoneRecovery: () => ctx.nav.push('/pages/find-secret/phone-input'),
}))
