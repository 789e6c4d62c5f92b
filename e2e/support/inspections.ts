/** Steps the inspection journeys share: the app started on the worktable, its inspection list, a settled screenshot. */
import type { Locator, Page } from 'playwright-core'
import { onTop, shot, type E2E } from './harness.js'

/** A screenshot once the page has finished sliding in. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await shot(page, name)
}

/** The app started again on the worktable (as after opening it from the home screen), then its "巡检" entry. */
export async function openInspections(env: E2E, page: Page, projectName: string): Promise<Locator> {
  await page.goto('about:blank')
  await page.goto(`${env.baseUrl}/#/pages/worktable/worktable`)
  const table = await onTop(page, 'pages/worktable/worktable')
  await table.getByText(projectName).first().waitFor()
  await table.locator('.wt-icons').getByText('巡检', { exact: true }).click()
  return onTop(page, 'pages/worktable/xunjianlist/xunjianlist')
}
