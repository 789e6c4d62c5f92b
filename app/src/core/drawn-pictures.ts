/**
 * The few small pictures the signed-in tab screens draw as soon as they show (the tab bar's icons, the
 * worktable's tiles), as data inside those screens' script: on a weak network each would otherwise be a
 * request of its own, queued ahead of the screen's data. Any other picture comes from `staticUrl`.
 */
import { staticUrl } from './assets'

const inline = import.meta.glob<string>(
  ['../static/tabbar/*.png', '../static/worktable/{shnepi,jindu,wxunjian,hetong}.png', '../static/user-image/fabu.png'],
  { eager: true, query: '?inline', import: 'default' },
)

export function drawnPictureUrl(path: string): string {
  const name = path.replace(/^(?:\.{1,2}\/|\/)+/, '')
  return inline[`../${name}`] ?? staticUrl(path)
}
