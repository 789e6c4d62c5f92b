/*
 * Sends project list, search and detail requests through the app and checks the answers, then
 * checks projectFigures on plain rows. The request cases run under forEachDialect with a database
 * taken from t(): users and projects are written straight into it, and each request then carries
 * one user's token, so membership decides what comes back. The figures suite needs no database,
 * because it passes in the rows and the year itself.
 */
import { describe, expect, it } from 'vitest'
import { call, forEachDialect, newProject, newUser } from '../test/harness.js'
import { projectFigures } from './store.js'
import type { ProjectSummary } from '@hgb/protocol'

forEachDialect('project queries', (t) => {
  it('getmyProjects lists only the projects the user belongs to, with their figures', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    const mine = await newProject(db, me, { pro_name: '金水河整治', pro_state: '施工中', pro_total_cost: '120.5' })
    await newProject(db, other, { pro_name: '他人项目' })
    const shared = await newProject(db, other, { pro_name: '共享项目', pro_state: '已完成', pro_total_cost: '30', members: [me] })
    const r = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })
    expect(r.body.result).toBe(25)
    // Newest first: shared was made after mine, so it leads although someone else created it.
    expect(r.body.projects.map((p: ProjectSummary) => p.id)).toEqual([shared.id, mine.id])
    expect(r.body).toMatchObject({ allmoney: 150.5, working: 1, workingmoney: 120.5, end: 1, endmoney: 30, newadd: 2, newaddmoney: 150.5 })
  })

  it('searchPro_name matches any part of the name and treats % and quotes as text', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    await newProject(db, me, { pro_name: '郑州地铁5号线' })
    await newProject(db, me, { pro_name: "100% O'Brien 大桥" })
    const search = async (text: string) =>
      (await call(app, me.token, 'GET', '/tstapi/project/searchPro_name', { id: me.id, pro_name: text })).body.projects.map((p: ProjectSummary) => p.pro_name)
    expect(await search('地铁')).toEqual(['郑州地铁5号线'])
    // As a LIKE wildcard, % would match both names; only the name that contains the character may
    // come back.
    expect(await search('%')).toEqual(["100% O'Brien 大桥"])
    // Spliced into the SQL as it stands, this text would make the condition true for both
    // projects.
    expect(await search("' or 1=1 --")).toEqual([])
    expect(await search('不存在')).toEqual([])
  })

  it('getProInfo and getPro_member are only for members', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const outsider = await newUser(db)
    const p = await newProject(db, owner, { pro_name: '成员可见' })
    const ok = await call(app, owner.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
    expect(ok.body).toMatchObject({ result: 25, projects: { pro_name: '成员可见' }, task: [], risk: [], purchase: [], errPurchase: [], contract: [] })
    expect(ok.body.member.member.map((m: { id: number }) => m.id)).toEqual([owner.id])
    for (const path of ['tstapi/project/getProInfo', 'tstapi/task/getPro_member']) {
      const r = await call(app, outsider.token, 'GET', path, { pro_id: p.id })
      expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    }
  })
})

describe('project figures', () => {
  const row = (pro_state: string, pro_total_cost: string, time: string) => ({ pro_state, pro_total_cost, time }) as ProjectSummary
  // In the second case 10 + 20 + 30 + 40.25 = 100.25. Only the rows timed in 2026 are new, so
  // newadd is 2 and newaddmoney 10 + 30 = 40; 2025-12-31T23:59:59 falls just outside. In the
  // third, '1,000' is read as 1000 and 约五百万 adds nothing, yet both rows still count as working.
  it.each([
    ['no projects', [], { allmoney: 0, working: 0, end: 0, newadd: 0 }],
    ['all four states, this year and last', [row('投标中', '10', '2026-03-01T08:00:00'), row('未开工', '20', '2025-12-31T23:59:59'), row('施工中', '30', '2026-01-01T00:00:00'), row('已完成', '40.25', '2025-06-01T00:00:00')], { allmoney: 100.25, working: 1, workingmoney: 30, end: 1, endmoney: 40.25, newadd: 2, newaddmoney: 40 }],
    ['amounts that are not numbers count as 0', [row('施工中', '约五百万', '2026-02-02T00:00:00'), row('施工中', '1,000', '2026-02-02T00:00:00')], { allmoney: 1000, working: 2, workingmoney: 1000 }],
  ])('%s', (_name, rows, expected) => {
    expect(projectFigures(rows, 2026)).toMatchObject(expected)
  })
})
