/** The service agreement. */
import { defineScreen } from '../../core/screen'
import { legalScreen, serviceAgreement } from './legal'

/**
 * The agreement contains no settings, so its text stays the same after loading.
 */
export const fwinfoScreen = defineScreen((ctx) => legalScreen(ctx, serviceAgreement))
