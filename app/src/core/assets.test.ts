/*
 * Checks how picture names used by screens become addresses, and how an address is quoted for CSS.
 * The expectations hold whether or not the build adds a hash to file names.
 */
import { describe, expect, it } from 'vitest'
import { cssUrl, staticUrl } from './assets'

describe('addresses of the app\'s pictures', () => {
  it('gives one address for every way a screen names a picture', () => {
    const a = staticUrl('static/tabbar/user.png')
    // The gap between name and extension leaves room for a hash.
    expect(a).toMatch(/tabbar\/user.*\.png$/)
    expect(staticUrl('/static/tabbar/user.png')).toBe(a)
    expect(staticUrl('../../static/tabbar/user.png')).toBe(a)
  })

  it('gives a small drawing inline, to be drawn with its screen', () => {
    expect(staticUrl('static/project-desk/xmzs.svg')).toMatch(/^data:image\/svg\+xml,/)
  })

  it('counts a picture it does not know from the app\'s root', () => {
    // An unknown name still loses its leading "../" steps before the base is put in front.
    expect(staticUrl('../../static/none/such.png')).toBe(import.meta.env.BASE_URL + 'static/none/such.png')
  })
})

describe('a picture as a CSS background', () => {
  it.each([
    ['an inline drawing with quotes and parentheses', staticUrl('static/project-desk/xmzs.svg')],
    ['a plain file', '/assets/logo-Ab12.webp'],
    ['an address with a double quote', 'data:image/svg+xml,<svg title="x">url(#a)</svg>'],
  ])('keeps %s whole', (_name, address) => {
    // the quoted form ends where the address ends, not at its first parenthesis (Chromium's reading of it
    // is checked by the delivery journey)
    expect(cssUrl(address).startsWith('url("')).toBe(true)
    expect(cssUrl(address).endsWith('")')).toBe(true)
    // Cutting 5 characters from the front and 2 from the end removes the url wrapper; dropping the
    // escaping backslashes must then give back the exact address.
    expect(cssUrl(address).slice(5, -2).replace(/\\(.)/g, '$1')).toBe(address)
  })
})
