import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
const ROOM = 'pages/project-team/intoproject/intoproject'
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'

describe('roles in a project', () => {
  it('a manager makes a member 分包 of 某某劳务公司, who then sees no contracts, is refused them, and hands in their company\'s rectification', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const foreman = await newUser(env.db, { name: '赵班长' })
    const other = await newUser(env.db, { name: '钱工' })
    const p = await newProject(env.db, manager, { pro_name: '金水河治理', pro_total_cost: '3860', members: [foreman, other] })
    const inspection = async (charge: number, content: string) => env.db.insertInto('inspections').values({
      project_id: p.id, creator_id: manager.id, charge_id: charge, check_type: '专项检查', check_content: content, check_result: '不合格',
      requirements: '三日内补齐', check_date: '2026-05-01', created_at: chinaTimestamp(),
    }).execute()
    await inspection(foreman.id, '脚手架连墙件')
    await inspection(other.id, '配电箱接地')

    const { page } = await env.phone()
    await openSignedIn(page, manager)
    await page.locator('button', { hasText: '金水河治理' }).locator('visible=true').first().click()
    await (await onTop(page, ROOM)).getByRole('button', { name: '项目设置' }).click()
    const settings = await onTop(page, SETTINGS)
    await settings.getByRole('button', { name: '赵班长，管理人员' }).click()
    await visible(page, '设置角色').click()
    await page.getByRole('radio', { name: '分包' }).click()
    await page.getByPlaceholder('请输入单位名称').fill('某某劳务公司')
    await shot(page, 'roles-set-role')
    await page.getByRole('button', { name: '确定' }).click()
    await visible(page, '设置成功').waitFor()
    await settings.getByRole('button', { name: '赵班长，分包 · 某某劳务公司' }).waitFor()
    await page.locator('.ps-roles').waitFor({ state: 'hidden' })
    await shot(page, 'roles-members')

    // the foreman's phone: the worktable shows no contracts for this project, the server refuses them too
    const phone = await env.phone()
    await openSignedIn(phone.page, foreman, '/pages/worktable/worktable')
    await onTop(phone.page, 'pages/worktable/worktable')
    await visible(phone.page, '巡检').waitFor()
    await phone.page.waitForTimeout(600)
    expect(await phone.page.getByText('合同清单', { exact: true }).locator('visible=true').count()).toBe(0)
    // and the app did not ask for them either: no refusal was shown
    expect(await phone.page.getByText(/不能查看和填写合同/).locator('visible=true').count()).toBe(0)
    await shot(phone.page, 'roles-worktable-subcontractor')
    const refused = await env.app.inject({ method: 'GET', url: `/tstapi/contract/contractList?project_id=${p.id}`, headers: { authorization: `Bearer ${foreman.token}` } })
    expect(refused.json()).toEqual({ result: 40, msg: '项目角色“分包”不能查看和填写合同' })
    const figures = await env.app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: { authorization: `Bearer ${foreman.token}` } })
    expect(figures.json()).toMatchObject({ allmoney: 0, projects: [{ pro_total_cost: '', role: '分包' }] })

    // their company's rectification is there, the other company's is not; they hand it in
    await phone.page.locator('.wt-icons').getByText('巡检', { exact: true }).click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianlist')
    const card = phone.page.locator('[data-test="inspection"]').locator('visible=true')
    await expect.poll(() => card.count()).toBe(1)
    await visible(phone.page, '负责人：赵班长').waitFor()
    await phone.page.waitForTimeout(600)
    await shot(phone.page, 'roles-inspections-subcontractor')
    await card.first().click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await visible(phone.page, '立即整改').click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj')
    await phone.page.getByPlaceholder('请输入姓名').fill('赵班长')
    await phone.page.getByPlaceholder('请输入联系方式').fill('13911112222')
    await visible(phone.page, '提交处理').click()
    await visible(phone.page, '提交成功').waitFor()
  })
})
