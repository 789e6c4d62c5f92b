/*
 * Drives `onSignOut` by hand: the subscriber keeps the listener in `change`, so each `change()`
 * stands for one change of the page stack.
 */
import { describe, expect, it } from 'vitest'
import { createSessionStore, memoryStorage } from '../session'
import { onSignOut } from './start'

describe('sign-out watch', () => {
  it('fires once when the token goes, not while signed out, and again after the next sign-in and sign-out', () => {
    const session = createSessionStore(() => storage)
    const storage = memoryStorage({ token: 't1' })
    let change = () => undefined as void
    let fired = 0
    onSignOut(session, (l) => (change = l), () => (fired += 1))
    change()
    expect(fired).toBe(0)
    session.remove('token')
    change()
    // The call before this one already set `was` to false, so `fn` stays quiet.
    change()
    expect(fired).toBe(1)
    session.set('token', 't2')
    change()
    session.clear()
    change()
    expect(fired).toBe(2)
  })
})
