/*
 * Checks that the pictures named by the tab bar, the worktable shortcuts and two fixed paths
 * resolve to base64 PNG data equal to the file on disk, and that other names fall through to
 * `staticUrl`. The list comes from the live `tabList()` and `shortcuts`, so an icon added there
 * but not matched by the glob fails here.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { drawnPictureUrl } from './drawn-pictures'
import { staticUrl } from './assets'
import { tabList } from '../components/tabbar/tabbar'
import { shortcuts } from '../pages/worktable/worktable'

const fileOf = (path: string) => readFileSync(fileURLToPath(new URL(`../${path.replace(/^(?:\.{1,2}\/|\/)+/, '')}`, import.meta.url)))

describe('the pictures a tab screen draws at once', () => {
  const drawnAtOnce = [
    ...tabList().flatMap((e) => [e.iconPath, e.selectedIconPath]),
    ...shortcuts.map((s) => s.picture),
    'static/worktable/hetong.png',
    'static/user-image/fabu.png',
  ]

  it.each(drawnAtOnce)('%s comes inside the script, with the bytes of its file', (path) => {
    const url = drawnPictureUrl(path)
    const m = /^data:image\/png;base64,(.+)$/.exec(url)
    expect(m, url.slice(0, 40)).not.toBeNull()
    expect(Buffer.from(m![1], 'base64').equals(fileOf(path))).toBe(true)
  })

  it('reads the names the screens use in every form', () => {
    const a = drawnPictureUrl('static/tabbar/user.png')
    expect(drawnPictureUrl('/static/tabbar/user.png')).toBe(a)
    expect(drawnPictureUrl('../../static/tabbar/user.png')).toBe(a)
  })

  // kucun.png sits in the same folder as the inlined tiles but is not one of the four names in the
  // glob.
  it.each(['static/logo.webp', 'static/worktable/kucun.png', '../../static/none/such.png'])('leaves %s to the picture files', (path) => {
    expect(drawnPictureUrl(path)).toBe(staticUrl(path))
  })
})
