// Draws the home-screen icons of the installed app (app/public/static/app-icon-*.png) in headless Chromium:
//   node scripts/draw-app-icons.mjs        (CHROMIUM_PATH when chromium is not on PATH)
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { chromium } from 'playwright-core'

const root = path.resolve(import.meta.dirname, '..')
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
for (const size of [192, 512]) {
  await page.setViewportSize({ width: size, height: size })
  // A full-bleed square (the launcher applies its own mask), the brand gradient, the first character of the name.
  await page.setContent(`<body style="margin:0">
    <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
      background:linear-gradient(270deg,#C53635 0%,#BC1210 100%);color:#fff;
      font:700 ${Math.round(size * 0.5)}px 'Noto Sans CJK SC','PingFang SC',sans-serif">鸿</div></body>`)
  await page.screenshot({ path: path.join(root, `app/public/static/app-icon-${size}.png`) })
}
await browser.close()
