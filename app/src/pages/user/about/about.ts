/*
 * Supplies the about page with its version text and two cells, and pushes a tapped cell's route
 * onto the navigator.
 */
import { defineScreen } from '../../../core/screen'

export const VERSION_TEXT = '版本1.0.0'

export interface AboutCell {
  title: string
  route: string
}

export const ABOUT_CELLS: AboutCell[] = [
  { title: '鸿工宝服务协议', route: '/pages/login/fwinfo' },
  { title: '隐私政策', route: '/pages/login/ysinfo' },
]

export const aboutScreen = defineScreen((ctx) => {
  function open(route: string): void {
    ctx.nav.push(route)
  }
  return { cells: ABOUT_CELLS, version: VERSION_TEXT, open }
})
