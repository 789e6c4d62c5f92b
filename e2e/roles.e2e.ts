/*
 * Checks what a person may see and do in a project when their role, a shared link or their
 * membership changes. Each scenario makes its own users and project on one shared server, prepares
 * records directly in the database where the screens are not the point, and then acts on separate
 * phones for the people involved. The outcome is read on the other person's phone, and the role
 * scenario also asks the server directly, so that a hidden button is not mistaken for a refusal.
 * The project name 金水河治理 recurs, which works because the users differ between scenarios.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { chinaTimestamp } from '../server/src/time.js'
import { newProject, newUser, onTop, openSignedIn, shot, startE2E, type E2E } from './support/harness.js'

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)

let env: E2E
beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => {
  await env?.close()
})

/**
 * Matches the whole text, so 巡检 does not find a longer label containing it, and skips hidden
 * elements, which would otherwise be picked when they come earlier in the page.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()
const ROOM = 'pages/project-team/intoproject/intoproject'
const SETTINGS = 'pages/project-team/intoproject/projectset/projectset'

describe('roles in a project', () => {
  it('a manager makes a member 分包 of 某某劳务公司, who then sees no contracts, is refused them, and hands in their company\'s rectification', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const foreman = await newUser(env.db, { name: '赵班长' })
    const other = await newUser(env.db, { name: '钱工' })
    const p = await newProject(env.db, manager, { pro_name: '金水河治理', pro_total_cost: '3860', members: [foreman, other] })
    // Writes a failed inspection that differs from its sibling just in who is in charge and what
    // was checked. State and deadline are not given, so the database's own values apply.
    const inspection = async (charge: number, content: string) => env.db.insertInto('inspections').values({
      project_id: p.id, creator_id: manager.id, charge_id: charge, check_type: '专项检查', check_content: content, check_result: '不合格',
      requirements: '三日内补齐', check_date: '2026-05-01', created_at: chinaTimestamp(),
    }).execute()
    // One inspection for the foreman and one for somebody else. The second is there to be missing
    // from the foreman's list later on; without it, a count of 1 would prove nothing.
    await inspection(foreman.id, '脚手架连墙件')
    await inspection(other.id, '配电箱接地')

    const { page } = await env.phone()
    await openSignedIn(page, manager)
    await page.locator('button', { hasText: '金水河治理' }).locator('visible=true').first().click()
    await (await onTop(page, ROOM)).getByRole('button', { name: '项目设置' }).click()
    const settings = await onTop(page, SETTINGS)
    // The button's accessible name joins the member's name and role, so finding it also confirms
    // that a new member starts as 管理人员.
    await settings.getByRole('button', { name: '赵班长，管理人员' }).click()
    await visible(page, '设置角色').click()
    await page.getByRole('radio', { name: '分包' }).click()
    await page.getByPlaceholder('请输入单位名称').fill('某某劳务公司')
    await shot(page, 'roles-set-role')
    await page.getByRole('button', { name: '确定' }).click()
    await visible(page, '设置成功').waitFor()
    // The same button now carries the new role and the company, which shows that the member list
    // was updated without reopening the screen.
    await settings.getByRole('button', { name: '赵班长，分包 · 某某劳务公司' }).waitFor()
    // Waits for the role sheet to close so that it does not cover the members in the screenshot.
    await page.locator('.ps-roles').waitFor({ state: 'hidden' })
    await shot(page, 'roles-members')

    // the foreman's phone: the worktable shows no contracts for this project, the server refuses them too
    const phone = await env.phone()
    await openSignedIn(phone.page, foreman, '/pages/worktable/worktable')
    await onTop(phone.page, 'pages/worktable/worktable')
    // The next checks are for things that must be absent, and count returns 0 on an empty screen
    // as well. Seeing 巡检 first proves that the worktable has been drawn.
    await visible(phone.page, '巡检').waitFor()
    await phone.page.waitForTimeout(600)
    expect(await phone.page.getByText('合同清单', { exact: true }).locator('visible=true').count()).toBe(0)
    // and the app did not ask for them either: no refusal was shown
    expect(await phone.page.getByText(/不能查看和填写合同/).locator('visible=true').count()).toBe(0)
    await shot(phone.page, 'roles-worktable-subcontractor')
    // Sends the request into the server with the foreman's own token, without going through the
    // app, so the refusal is shown to come from the server and not from the hidden entry.
    const refused = await env.app.inject({ method: 'GET', url: `/tstapi/contract/contractList?project_id=${p.id}`, headers: { authorization: `Bearer ${foreman.token}` } })
    // toEqual compares the whole body, so contract data sent along with the refusal would fail the
    // test.
    expect(refused.json()).toEqual({ result: 40, msg: '项目角色“分包”不能查看和填写合同' })
    // 项目台 shows their project, without the figures
    await phone.page.locator('.tabbar').locator('visible=true').getByText('项目台', { exact: true }).click()
    const desk = await onTop(phone.page, 'pages/project-desk/project-desk')
    await desk.getByText('金水河治理').first().waitFor()
    // Checked after the project's name has appeared, so a missing total means it is left out and
    // not that the desk is still loading.
    expect(await desk.getByText('项目总数', { exact: true }).count()).toBe(0)
    await shot(phone.page, 'roles-desk-subcontractor')
    await phone.page.locator('.tabbar').locator('visible=true').getByText('工作台', { exact: true }).click()
    await onTop(phone.page, 'pages/worktable/worktable')
    // The project was created with a cost of 3860. For this role the answer must carry an empty
    // cost and a sum of 0, so the figures are withheld by the server and not just left undrawn.
    const figures = await env.app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: { authorization: `Bearer ${foreman.token}` } })
    expect(figures.json()).toMatchObject({ allmoney: 0, projects: [{ pro_total_cost: '', role: '分包' }] })

    // their company's rectification is there, the other company's is not; they hand it in
    await phone.page.locator('.wt-icons').getByText('巡检', { exact: true }).click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianlist')
    const card = phone.page.locator('[data-test="inspection"]').locator('visible=true')
    // Two inspections exist in the project and one is visible here: the one the foreman is in
    // charge of, as the name on the card confirms next.
    await expect.poll(() => card.count()).toBe(1)
    await visible(phone.page, '负责人：赵班长').waitFor()
    await phone.page.waitForTimeout(600)
    await shot(phone.page, 'roles-inspections-subcontractor')
    await card.first().click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await visible(phone.page, '立即整改').click()
    await onTop(phone.page, 'pages/worktable/xunjianlist/xunjianinfo/handlexj/handlexj')
    // This hand-in gives a name and a contact number and no photo, so the form is expected to
    // accept a rectification without pictures.
    await phone.page.getByPlaceholder('请输入姓名').fill('赵班长')
    await phone.page.getByPlaceholder('请输入联系方式').fill('13911112222')
    await visible(phone.page, '提交处理').click()
    await visible(phone.page, '提交成功').waitFor()
  })
})

describe('a rectification link for someone without an account', () => {
  it('is shared by a manager, opened in a fresh browser, verified by SMS code, handed in with two photos, and then spent', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const inspector = await newUser(env.db, { name: '孙监理' })
    const p = await newProject(env.db, manager, { pro_name: '金水河治理', members: [inspector] })
    // The inspector is the creator and the manager is in charge. The id is kept because both of
    // them open this inspection by its address, one to share the link and the other to see the
    // result.
    const { id } = await env.db.insertInto('inspections').values({
      project_id: p.id, creator_id: inspector.id, charge_id: manager.id, check_type: '专项检查', check_content: '脚手架连墙件', check_result: '不合格',
      requirements: '北侧连墙件缺失，三日内补齐', check_date: '2026-05-01', created_at: chinaTimestamp(),
    }).returning('id').executeTakeFirstOrThrow()

    const { page } = await env.phone()
    await openSignedIn(page, manager, `/pages/worktable/xunjianlist/xunjianinfo/xunjianinfo?xjid=${id}`)
    const detail = await onTop(page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await detail.getByRole('button', { name: '分享整改链接' }).click()
    // The message confirms that the copy has been made; reading the clipboard earlier could return
    // an older content.
    await visible(page, '链接已复制，可粘贴到工作群发送').waitFor()
    await detail.getByText(/^有效期至 /).waitFor()
    await shot(page, 'link-shared')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The copied text may hold words around the link, so the link is cut out of it. The part after
    // # stays in the browser and is not sent to the server in the page request.
    const url = /https?:\/\/\S+\/r#[A-Za-z0-9_-]{43}/.exec(copied)?.[0]
    // The second argument is shown when the check fails, so the copied text can be read in the
    // report. Past this line url is set, and the fallback to an empty string below just satisfies
    // the type.
    expect(url, copied).toBeDefined()

    // someone without an account, in a browser of their own
    const guest = await env.phone()
    await guest.page.goto(url ?? '')
    await guest.page.getByText('北侧连墙件缺失，三日内补齐').waitFor()
    // The guest's page must run without a service worker in control. navigator.serviceWorker is
    // missing in some contexts, and the expression gives null there too.
    expect(await guest.page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull()
    await shot(guest.page, 'link-page')
    const phone = '13912345678'
    await guest.page.getByPlaceholder('请输入姓名').fill('刘师傅')
    await guest.page.getByPlaceholder('请输入手机号').fill(phone)
    await guest.page.getByRole('button', { name: '获取验证码' }).click()
    await guest.page.getByText('验证码已发送').waitFor()
    // The code can be looked up once the page has said it was sent; before that there is none for
    // this number.
    await guest.page.getByPlaceholder('请输入短信验证码').fill(env.lastCode(phone))
    // The listener has to exist before the button is tapped, as the chooser may open straight
    // away.
    const chooser = guest.page.waitForEvent('filechooser')
    await guest.page.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles([fixture('worktable-site-a.png'), fixture('worktable-site-b.png')])
    // The counter shows that both pictures have been taken in. Submitting earlier could send the
    // form with fewer photos than the inspector is expected to see.
    await guest.page.getByText('(2/9)').waitFor()
    await guest.page.getByPlaceholder('整改情况说明（选填）').fill('已补齐并加固')
    await shot(guest.page, 'link-form-filled')
    await guest.page.getByRole('button', { name: '提交整改' }).click()
    await guest.page.getByText('提交成功').waitFor()
    await shot(guest.page, 'link-handed-in')

    // the inspector sees the hand-in with the name and number given, and its two photos
    const inspectorPhone = await env.phone()
    await openSignedIn(inspectorPhone.page, inspector, `/pages/worktable/xunjianlist/xunjianinfo/xunjianinfo?xjid=${id}`)
    const seen = await onTop(inspectorPhone.page, 'pages/worktable/xunjianlist/xunjianinfo/xunjianinfo')
    await seen.getByText('待复查', { exact: true }).first().waitFor()
    // The guest has no account, so the history must show the name and number typed into the form,
    // marked as coming through the link.
    await seen.getByText(`通过链接提交 · 刘师傅 ${phone}`).waitFor()
    // The newest step is the last one, and its two images are the two files picked by the guest.
    // They may load after the text, hence the poll.
    await expect.poll(() => seen.locator('[data-test="step"]').last().locator('img').count()).toBe(2)
    await shot(inspectorPhone.page, 'link-inspector-sees')

    // the link is spent: the same page, and the manager's phone with the app installed, answer 链接已失效
    await guest.page.reload()
    await guest.page.getByText('链接已失效', { exact: true }).waitFor()
    await page.goto(url ?? '')
    await page.getByText('链接已失效', { exact: true }).waitFor()
    await shot(page, 'link-spent')
  })
})

describe('a manager changes the project\'s details', () => {
  it('from the settings, and the change is in the timeline', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    // The starting cost becomes the left side of the change shown in the timeline.
    const p = await newProject(env.db, manager, { pro_name: '金水河治理', pro_total_cost: '3860' })
    const { page } = await env.phone()
    await openSignedIn(page, manager, `/pages/project-team/intoproject/projectset/projectset?id=${p.id}`)
    const settings = await onTop(page, SETTINGS)
    await settings.getByText('项目总造价', { exact: true }).click()
    const field = page.getByPlaceholder('请输入项目总造价')
    await field.fill('4200.5')
    await page.waitForTimeout(400)
    await shot(page, 'roles-edit-detail')
    await page.getByRole('button', { name: '保存' }).click()
    await visible(page, '保存成功').waitFor()
    // The typed 4200.5 is shown here as money, with a thousands separator and two decimals, while
    // the timeline entry further down keeps the plain value: 3860 → 4200.5.
    await settings.getByText('¥4,200.50').waitFor()

    // A new phone has nothing kept from the edit, so what its timeline shows must have been stored
    // by the server.
    const later = (await env.phone()).page
    await openSignedIn(later, manager, `/pages/project-desk/projectinfo/timeline/timeline?proid=${p.id}`)
    const timeline = await onTop(later, 'pages/project-desk/projectinfo/timeline/timeline')
    await timeline.getByText('项目变更', { exact: true }).click()
    await timeline.getByText('项目总造价：3860 → 4200.5').waitFor()
    await timeline.getByText('王建国修改了项目').waitFor()
    await later.waitForTimeout(300)
    await shot(later, 'roles-timeline-changes')
  })
})

describe('a member taken out of a project', () => {
  it('is asked about first, then loses the project at once: its open screens close with 您已被移出该项目', async () => {
    const manager = await newUser(env.db, { name: '王建国' })
    const member = await newUser(env.db, { name: '周木工' })
    const p = await newProject(env.db, manager, { pro_name: '人才公寓', members: [member] })

    // The member is inside the project's room before the removal, since the point is what happens
    // to a screen that is already open.
    const theirs = (await env.phone()).page
    await openSignedIn(theirs, member)
    await theirs.locator('button', { hasText: '人才公寓' }).locator('visible=true').first().click()
    await onTop(theirs, ROOM)

    const { page } = await env.phone()
    await openSignedIn(page, manager, `/pages/project-team/intoproject/projectset/projectset?id=${p.id}`)
    const settings = await onTop(page, SETTINGS)
    await settings.getByRole('button', { name: '周木工，管理人员' }).click()
    await visible(page, '移出项目').click()
    // The question has to appear before the confirming tap, so the first tap alone does not remove
    // anybody.
    await page.getByText(/确定将“周木工”移出项目吗/).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'roles-remove-asked')
    await page.getByRole('button', { name: '确定' }).click()
    await visible(page, '已移出项目').waitFor()
    // The pattern leaves out the role, so the member counts as present under whatever role the
    // button might show.
    await expect.poll(() => settings.getByRole('button', { name: /周木工/ }).count()).toBe(0)

    // the member's room asks for its messages again: refused, the room closes down to the tab
    await theirs.reload()
    await visible(theirs, '您已被移出该项目').waitFor()
    // The room must give way to the project tab instead of staying open with old content.
    await onTop(theirs, 'pages/project-team/project-team')
    // The project must also be gone from the member's own list, or the room could simply be
    // entered again from there.
    await expect.poll(() => theirs.locator('button', { hasText: '人才公寓' }).locator('visible=true').count()).toBe(0)
    await shot(theirs, 'roles-removed')
  })
})
