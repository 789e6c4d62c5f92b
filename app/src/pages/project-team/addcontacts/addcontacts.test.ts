/*
 * Checks that the menu offers a single way to add a contact, and that its relative address, pushed
 * from this page, resolves to the full path of the phone search.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, startScreen } from '../../../core/testing'
import { addContactsScreen } from './addcontacts'

describe('add-contact menu', () => {
  it('offers only the search by phone number, which opens the phone search', () => {
    const ctx = createTestContext({ route: 'pages/project-team/addcontacts/addcontacts' })
    const s = startScreen(addContactsScreen, ctx)
    expect(s.state.ways.map((c) => c.text)).toEqual(['通过手机号'])
    s.openWay(s.state.ways[0].url)
    expect(ctx.navigator.top?.row.path).toBe('pages/project-team/addcontacts/findphone/findphone')
  })
})
