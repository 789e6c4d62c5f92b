/** The privacy policy. */
import { defineScreen } from '../../core/screen'
import { legalScreen, privacyPolicy } from './legal'

/**
 * Builds the policy first with blank settings, then with loaded ones.
 */
export const ysinfoScreen = defineScreen((ctx) => legalScreen(ctx, privacyPolicy))
