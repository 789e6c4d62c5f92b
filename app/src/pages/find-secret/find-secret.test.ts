/*
 * Checks that the recovery choice pushes the number screen, so that the choice stays beneath it on
 * the stack.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, startScreen } from '../../core/testing'
import { findSecretScreen } from './find-secret'

describe('the recovery choice', () => {
  it('"通过手机号找回密码" opens the number screen on top', () => {
    const ctx = createTestContext({ route: 'pages/find-secret/find-secret' })
    startScreen(findSecretScreen, ctx).openPhoneRecovery()
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/find-secret/find-secret', 'pages/find-secret/phone-input'])
  })
})
