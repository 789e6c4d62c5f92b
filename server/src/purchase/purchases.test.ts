/*
 * Exercises the purchase endpoints from draft to decision through real requests, run by
 * `forEachDialect`, and checks the project desk's sums at the end. `team` sets up the people and
 * the project, `create` posts a header, and `createReviewed` goes on to submit a list; `info`,
 * `detail` and `approvals` then read the outcome back through the endpoints. A header starts as
 * 草稿. Submitting its list moves it to 待审核, or straight to 审批通过 when it has no reviewer, and the
 * reviewer's decision settles the rest. Success is `result: 25` and a refusal is `result: 40` in
 * the body, so the tests look there rather than at the HTTP status, except for a missing token.
 */
import { expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { BuyInfoReply, ProjectSummary, PurchaseRecord } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { projectFigures } from '../project/store.js'
import { decidedPurchasesBy } from './store.js'
import { call, forEachDialect, newProject, newUser, type TestUser } from '../test/harness.js'
import { chinaDate, chinaTimestamp } from '../time.js'

/**
 * Making a purchase takes two posts: CREATE answers with the new id in `purchase`, and LIST takes
 * that id together with the materials.
 */
const CREATE = 'tstapi/purchase/postPurchaseInfo'
const LIST = 'tstapi/purchase/postBuyInfo'
const INFO = 'tstapi/purchase/getBuyInfo'
const DECIDE = 'tstapi/purchase/deal_purchaseState'

/** A project with a buyer A, members B and reviewer E, and an outsider. */
async function team(db: DB) {
  // The users can be made in parallel, but the project has to wait for their ids. `outsider` is
  // left out of `members` on purpose, while A, who is passed as the project's own user, needs no
  // entry there to act as a member.
  const [a, b, e, outsider] = await Promise.all([
    newUser(db, { name: '采购员甲' }), newUser(db, { name: '施工员乙' }), newUser(db, { name: '审核人戊' }), newUser(db, { name: '局外人' }),
  ])
  const project = await newProject(db, a, { members: [b, e] })
  return { a, b, e, outsider, project }
}
type Team = Awaited<ReturnType<typeof team>>

/**
 * Posts a purchase header and returns the raw reply, so that refusals can be inspected as well.
 * `fields` is spread last and wins over the defaults, even with `undefined`: `{ pro_id: undefined
 * }` stands for a missing project. `id` defaults to the caller's own, because the endpoint refuses
 * a creator who is not the token's user.
 */
function create(app: FastifyInstance, who: TestUser, fields: Record<string, unknown>) {
  return call(app, who.token, 'POST', CREATE, { id: who.id, money: '12800', supply: '刘芳', company: '中原建材', ...fields })
}

/** A purchase of A reviewed by E (sent by name and id, as the header screen does), with one material. */
async function createReviewed(app: FastifyInstance, tm: Team, over: Record<string, unknown> = {}): Promise<number> {
  // `over` comes last here too, so a test can replace either half of the reviewer, or pass
  // `reviewer_id: undefined` to be left with the name.
  const r = await create(app, tm.a, { pro_id: tm.project.id, reviewer: tm.e.name, reviewer_id: tm.e.id, ...over })
  expect(r.body).toMatchObject({ result: 25, state: '草稿' })
  const id = r.body.purchase as number
  // Without this post the purchase would stay a draft, out of sight of E and B. Tests that expect
  // this one material later rely on exactly this row.
  expect((await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '螺纹钢', num: '20', unit: '吨', checked: false }] })).body.result).toBe(25)
  // Checked here so that a broken setup fails in the helper and not as a puzzling result in the
  // test that called it.
  expect((await info(app, tm.a, id)).purchase.state).toBe('待审核')
  return id
}

/**
 * 1 approves and 0 fails the purchase. The type shuts out other values, so the test that sends 2
 * goes through `call` directly.
 */
const decide = (app: FastifyInstance, who: TestUser, id: number, result: 0 | 1, advice = '') => call(app, who.token, 'POST', DECIDE, { id, result, advice })
/**
 * The cast is a promise to the compiler, not a check: after a refusal, read `result` and `msg`
 * before relying on `purchase` or `buy`.
 */
const info = async (app: FastifyInstance, who: TestUser, id: number) => (await call(app, who.token, 'GET', INFO, { id })).body as Required<BuyInfoReply> & { result: number; msg?: string }

/**
 * Reads a project's two purchase lists: `purchase` holds the approved ones and `errPurchase` the
 * failed ones. Drafts and purchases still waiting are in neither. The check on `result` keeps a
 * refused request from passing for a project with empty lists.
 */
async function detail(app: FastifyInstance, who: TestUser, projectId: number): Promise<{ purchase: PurchaseRecord[]; errPurchase: PurchaseRecord[] }> {
  const r = await call(app, who.token, 'GET', 'tstapi/project/getProInfo', { pro_id: projectId })
  expect(r.body.result).toBe(25)
  return r.body as { purchase: PurchaseRecord[]; errPurchase: PurchaseRecord[] }
}

/**
 * `get_uncheck` gives what waits for this user's decision, `get_check` what the user has already
 * decided.
 */
async function approvals(app: FastifyInstance, who: TestUser, path: 'get_uncheck' | 'get_check'): Promise<PurchaseRecord[]> {
  const r = await call(app, who.token, 'GET', `tstapi/task/${path}`, { id: who.id })
  expect(r.body.result).toBe(25)
  return r.body.purchase as PurchaseRecord[]
}

forEachDialect('purchase endpoints: who may call', (t) => {
  // `as const` keeps the methods as the literal types 'POST' and 'GET' instead of widening them to
  // string.
  it.each([
    ['POST', CREATE], ['POST', LIST], ['GET', INFO], ['POST', DECIDE],
  ] as const)('%s %s without a token answers 401', async (method, p) => {
    const { app } = t()
    // One body carries fields for all four endpoints, which is enough here because the missing
    // token must be answered first, and with an HTTP status instead of `result: 40`.
    const r = await call(app, null, method, p, { id: 1, pro_id: 1, list: [], result: 1 })
    expect(r.status).toBe(401)
  })

  it('postPurchaseInfo refuses another user\'s id as creator', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // B is a member of the project, so membership cannot be the reason for the refusal: A's token
    // with B's id is what fails.
    const r = await call(app, tm.a.token, 'POST', CREATE, { id: tm.b.id, pro_id: tm.project.id, reviewer: '', supply: 's', company: 'c' })
    expect(r.body).toMatchObject({ result: 40, msg: '用户身份不符，请重新登录' })
  })

  it('a non-member can neither create a purchase nor read one', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // `create` sends the outsider's own id, which gets past the identity check and leaves
    // membership as the reason to refuse.
    const made = await create(app, tm.outsider, { pro_id: tm.project.id, reviewer: '' })
    expect(made.body).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // The purchase has to be submitted for this comparison. A draft would be hidden from B as
    // well, and the two reads below would no longer differ by membership alone.
    const id = await createReviewed(app, tm)
    expect(await info(app, tm.outsider, id)).toMatchObject({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    expect(await info(app, tm.b, id)).toMatchObject({ result: 25 })
  })

  // Each row spoils one field of a header that would otherwise be accepted without a reviewer.
  // Blank text counts as missing, 21 characters is one past the limit of 20, and the chooser's
  // placeholder text is looked up like a member's name. The id -1 is answered with a request to
  // choose a reviewer, unlike the id of a real user outside the project, which the next test
  // covers.
  it.each([
    ['no project', { pro_id: undefined }, '请选择项目'],
    ['a project id that is no number', { pro_id: 'abc' }, '请选择项目'],
    ['an amount that is no number', { money: '12,8元' }, '采购金额格式不正确'],
    ['an amount with three decimals', { money: '1.234' }, '采购金额格式不正确'],
    ['no supplier', { supply: '  ' }, '请输入供应人'],
    ['no company', { company: '' }, '请输入供应公司'],
    ['a company name over 20 characters', { company: '公'.repeat(21) }, '供应公司不能超过20个字'],
    ['the untouched reviewer row', { reviewer: '点击选择' }, '审核人“点击选择”不是该项目的成员'],
    ['an outsider as reviewer by id', { reviewer_id: -1 }, '请选择审核人'],
  ])('postPurchaseInfo refuses %s', async (_, over, msg) => {
    const { app, db } = t()
    const tm = await team(db)
    const r = await create(app, tm.a, { pro_id: tm.project.id, reviewer: '', ...over })
    expect(r.body).toMatchObject({ result: 40, msg })
  })

  it('a reviewer who is not a member is refused by id and by name', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The first request carries just an id and the second just a name. The replies differ
    // accordingly: the refusal by name quotes the name that was sent.
    expect((await create(app, tm.a, { pro_id: tm.project.id, reviewer_id: tm.outsider.id })).body).toMatchObject({ result: 40, msg: '审核人不是该项目的成员' })
    expect((await create(app, tm.a, { pro_id: tm.project.id, reviewer: tm.outsider.name })).body).toMatchObject({ result: 40, msg: `审核人“${tm.outsider.name}”不是该项目的成员` })
  })

  it('postBuyInfo is only for the creator, and refuses a list that is no list', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    // B may read this purchase as a member, yet being a member is not enough to write its list.
    expect((await call(app, tm.b.token, 'POST', LIST, { id, list: [{ name: '水泥', num: '1', unit: '吨' }] })).body).toMatchObject({ result: 40, msg: '只有采购单的创建人可以填写清单' })
    expect((await call(app, tm.a.token, 'POST', LIST, { id, list: '水泥' })).body).toMatchObject({ result: 40, msg: '物料清单格式不正确' })
    // An empty list is itself a reason to refuse, so this reply shows that the purchase is looked
    // up before its rows are judged.
    expect((await call(app, tm.a.token, 'POST', LIST, { id: 999999, list: [] })).body).toMatchObject({ result: 40, msg: '采购单不存在' })
  })

  it('deal_purchaseState is only for the purchase\'s reviewer', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    // The creator, an ordinary member and an outsider get the same answer: the right to decide
    // hangs on being the stored reviewer, not on membership or ownership.
    for (const who of [tm.a, tm.b, tm.outsider]) {
      expect((await decide(app, who, id, 1)).body).toMatchObject({ result: 40, msg: '只有该采购单的审核人可以审核' })
    }
    // E is the right person, so here the value 2 is what gets refused.
    expect((await call(app, tm.e.token, 'POST', DECIDE, { id, result: 2 })).body).toMatchObject({ result: 40, msg: '审核结果格式不正确' })
    expect((await info(app, tm.a, id)).purchase.state).toBe('待审核')
  })
})

forEachDialect('the life of a purchase', (t) => {
  it('without a reviewer a purchase is approved once its list is submitted and never waits in anybody\'s approvals', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // Empty strings in both reviewer fields mean that no review is wanted; they are not an unknown
    // reviewer.
    const r = await create(app, tm.a, { pro_id: tm.project.id, reviewer: '', reviewer_id: '' })
    expect(r.body).toMatchObject({ result: 25, state: '草稿' })
    const id = r.body.purchase as number
    // A name is all a row needs; quantity and unit may be left out.
    expect((await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '水泥' }] })).body.result).toBe(25)
    expect((await info(app, tm.a, id)).purchase.state).toBe('审批通过')
    // Read as B, to show that an approved purchase is visible to members other than its creator.
    const d = await detail(app, tm.b, tm.project.id)
    expect(d.purchase).toMatchObject([{ id, reviewer: '', create: tm.a.name, money: '12800', supply: '刘芳', company: '中原建材', time: chinaDate() }])
    expect(d.errPurchase).toEqual([])
    expect(await approvals(app, tm.e, 'get_uncheck')).toEqual([])
    expect(await approvals(app, tm.e, 'get_check')).toEqual([])
  })

  it('with a reviewer it waits in that reviewer\'s approvals only, with its project, and not in the project\'s lists', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    expect(await approvals(app, tm.e, 'get_uncheck')).toMatchObject([{ id, project: tm.project.id, create: tm.a.name, reviewer: tm.e.name, time: chinaDate() }])
    // Neither another member nor the creator has it among their approvals, although both can open
    // the purchase itself.
    expect(await approvals(app, tm.b, 'get_uncheck')).toEqual([])
    expect(await approvals(app, tm.a, 'get_uncheck')).toEqual([])
    expect(await detail(app, tm.a, tm.project.id)).toMatchObject({ purchase: [], errPurchase: [] })
  })

  it('the reviewer is found by id first, and by name when only the name comes', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The name is stale (say, changed since the chooser loaded); the id decides.
    const byId = await createReviewed(app, tm, { reviewer: tm.b.name, reviewer_id: tm.e.id })
    // The `undefined` overrides the id that the helper would send, so E can be found by name
    // alone.
    const byName = await createReviewed(app, tm, { reviewer_id: undefined })
    // Both ids in E's list prove that both ways led to E, and `byName` stands first because it was
    // created later. Had the name decided the first one, it would be waiting with B instead.
    expect((await approvals(app, tm.e, 'get_uncheck')).map((p) => p.id)).toEqual([byName, byId])
  })

  it('a name two members share is refused rather than guessed', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The shared name is harmless in the first project, where the twin is no member. It takes a
    // second project holding both to make the name ambiguous.
    const twin = await newUser(db, { name: tm.e.name })
    const project = await newProject(db, tm.a, { members: [tm.e, twin] })
    const r = await create(app, tm.a, { pro_id: project.id, reviewer: tm.e.name })
    expect(r.body).toMatchObject({ result: 40, msg: `项目中有2位成员名为“${tm.e.name}”，请重新选择审核人` })
    // The same ambiguous name passes once an id comes with it, since the id settles who is meant.
    expect((await create(app, tm.a, { pro_id: project.id, reviewer: tm.e.name, reviewer_id: twin.id })).body.result).toBe(25)
  })

  it('the list of materials keeps its order, leaves out rows without a name, and a second list replaces the first', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    // The helper has already submitted a list, so this is a replacement, which is allowed while
    // the purchase still waits for its decision.
    const first = await call(app, tm.a.token, 'POST', LIST, {
      id,
      list: [
        { name: '螺纹钢', num: '20', unit: '吨', checked: false },
        { name: '', num: '3', unit: '车', checked: false },
        { name: ' 水泥 ', num: '50', unit: '袋', checked: false },
      ],
    })
    // `count` is the number of rows kept: three were sent and the one with an empty name was
    // dropped.
    expect(first.body).toMatchObject({ result: 25, count: 2 })
    // The exact comparison also shows that names are trimmed, ' 水泥 ' to '水泥', and that `checked`
    // does not come back.
    expect((await info(app, tm.e, id)).buy).toEqual([{ name: '螺纹钢', num: '20', unit: '吨' }, { name: '水泥', num: '50', unit: '袋' }])
    await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '砂石', num: '8', unit: '方' }] })
    expect((await info(app, tm.e, id)).buy).toEqual([{ name: '砂石', num: '8', unit: '方' }])
  })

  it.each([
    ['no rows', []],
    ['only rows without a name', [{ name: ' ', num: '3', unit: '车' }]],
  ])('a list of %s is refused and the list stays as it was', async (_name, list) => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    expect((await call(app, tm.a.token, 'POST', LIST, { id, list })).body).toMatchObject({ result: 40, msg: '请至少填写一种物料' })
    // The helper's row is still there, so a refused list must not have cleared the old one first.
    expect((await info(app, tm.e, id)).buy).toEqual([{ name: '螺纹钢', num: '20', unit: '吨' }])
  })

  it('a header whose list has no materials yet waits in nobody\'s approvals, nor in their count, until its list arrives', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const r = await create(app, tm.a, { pro_id: tm.project.id, reviewer: tm.e.name, reviewer_id: tm.e.id })
    const id = r.body.purchase as number
    // The count comes from another endpoint than the list. Both have to leave drafts out, or the
    // reviewer would see a number with nothing behind it.
    const waiting = async () => (await call(app, tm.e.token, 'GET', 'tstapi/task/getmy_counts')).body.uncheck as number
    expect(await approvals(app, tm.e, 'get_uncheck')).toEqual([])
    expect(await waiting()).toBe(0)
    await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '水泥', num: '50', unit: '袋' }] })
    expect((await approvals(app, tm.e, 'get_uncheck')).map((p) => p.id)).toEqual([id])
    expect(await waiting()).toBe(1)
  })

  it('getBuyInfo gives the header with its project and state, and the materials', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The amount travels as text and comes back as it was sent, '3500.5', without a padded second
    // decimal.
    const id = await createReviewed(app, tm, { money: '3500.5' })
    await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '电缆', num: '200', unit: '米' }] })
    expect(await info(app, tm.e, id)).toMatchObject({
      result: 25,
      purchase: { id, project: tm.project.id, money: '3500.5', create: tm.a.name, reviewer: tm.e.name, supply: '刘芳', company: '中原建材', state: '待审核', advice: '' },
      buy: [{ name: '电缆', num: '200', unit: '米' }],
    })
  })

  it('failing it moves it to the project\'s failed purchases with the opinion, and to the reviewer\'s decided list', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    // The opinion given here must turn up in two places, the project's failed list and the
    // reviewer's decided list, while the waiting list loses the entry.
    expect((await decide(app, tm.e, id, 0, '单价偏高，请重新询价')).body).toMatchObject({ result: 25, state: '审批失败' })
    expect(await detail(app, tm.b, tm.project.id)).toMatchObject({ purchase: [], errPurchase: [{ id, advice: '单价偏高，请重新询价', reviewer: tm.e.name }] })
    expect(await approvals(app, tm.e, 'get_uncheck')).toEqual([])
    expect(await approvals(app, tm.e, 'get_check')).toMatchObject([{ id, project: tm.project.id, advice: '单价偏高，请重新询价' }])
  })

  it('approving it, with an empty opinion, moves it to the project\'s approved purchases', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    // `decide` sends an empty `advice` by default, so approving without an opinion is valid.
    expect((await decide(app, tm.e, id, 1)).body).toMatchObject({ result: 25, state: '审批通过' })
    expect(await detail(app, tm.a, tm.project.id)).toMatchObject({ purchase: [{ id, advice: '' }], errPurchase: [] })
    expect((await info(app, tm.a, id)).purchase.state).toBe('审批通过')
  })

  it.each([[1, 0], [0, 1], [1, 1]] as const)('a decided purchase cannot be decided again (%i then %i)', async (first, second) => {
    const { app, db } = t()
    const tm = await team(db)
    const id = await createReviewed(app, tm)
    await decide(app, tm.e, id, first, '第一次')
    // The same reviewer asks again, so the state is what refuses. This holds even when the second
    // decision equals the first, as in the pair 1, 1.
    expect((await decide(app, tm.e, id, second, '第二次')).body).toMatchObject({ result: 40, msg: '该采购单不在待审核状态' })
    // The first opinion has to survive: a refused second decision must not overwrite it.
    expect((await approvals(app, tm.e, 'get_check'))[0]).toMatchObject({ id, advice: '第一次' })
  })

  it('a purchase without review takes no decision', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // With no reviewer stored, E is nobody's choice here, and the reply is the one given to any
    // user who is not the reviewer.
    const id = (await create(app, tm.a, { pro_id: tm.project.id, reviewer: '' })).body.purchase as number
    expect((await decide(app, tm.e, id, 0)).body).toMatchObject({ result: 40, msg: '只有该采购单的审核人可以审核' })
  })

  it('the list a reviewer decided on can no longer be changed; without review the creator may still change it', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const reviewed = await createReviewed(app, tm)
    await decide(app, tm.e, reviewed, 1)
    // Still the creator, and a list that would be valid a moment earlier: the decision is what
    // locks it, so that what was approved stays what was read.
    const late = await call(app, tm.a.token, 'POST', LIST, { id: reviewed, list: [{ name: '多加的钢材', num: '99', unit: '吨' }] })
    expect(late.body).toMatchObject({ result: 40, msg: '采购单已审核，不能再修改清单' })
    const free = (await create(app, tm.a, { pro_id: tm.project.id, reviewer: '' })).body.purchase as number
    expect((await call(app, tm.a.token, 'POST', LIST, { id: free, list: [{ name: '扎丝', num: '5', unit: '卷' }] })).body.result).toBe(25)
  })

  it('the project\'s lists and the reviewer\'s lists hold the newest first; decided ones in the order of decision', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // The awaits inside the array run one after another, so p1, p2 and p3 are created in that
    // order. `Promise.all` would not guarantee it.
    const [p1, p2, p3] = [await createReviewed(app, tm), await createReviewed(app, tm), await createReviewed(app, tm)]
    expect((await approvals(app, tm.e, 'get_uncheck')).map((p) => p.id)).toEqual([p3, p2, p1])
    await decide(app, tm.e, p3, 1)
    // Decision moments are kept in milliseconds. The pause keeps two decisions from sharing one,
    // in which case the newer purchase would come first instead of the later decision.
    await new Promise((r) => setTimeout(r, 5))
    await decide(app, tm.e, p1, 1)
    await new Promise((r) => setTimeout(r, 5))
    await decide(app, tm.e, p2, 0, '不需要')
    const d = await detail(app, tm.a, tm.project.id)
    // p3 was decided before p1 and still comes first, so the project's lists follow the age of the
    // purchase and not the moment of decision.
    expect(d.purchase.map((p) => p.id)).toEqual([p3, p1])
    expect(d.errPurchase.map((p) => p.id)).toEqual([p2])
    // Here the decision counts: p2 was decided last, then p1, with p3 the earliest.
    expect((await approvals(app, tm.e, 'get_check')).map((p) => p.id)).toEqual([p2, p1, p3])
  })

  it('the decided list gives the same moment by the newest purchase, and the same entries page by page', async () => {
    const { app, db } = t()
    const tm = await team(db)
    // decided at these moments (null: a moment not recorded, the earliest)
    const moments = [500, 200, 500, null, 200, 900]
    const ids: number[] = []
    for (const moment of moments) {
      const id = await createReviewed(app, tm)
      // Even positions are approved and odd ones failed, so the decided list has to merge both
      // outcomes into one order.
      expect((await decide(app, tm.e, id, ids.length % 2 === 0 ? 1 : 0)).body.result).toBe(25)
      // The moment is written straight to the table because ties and a missing value cannot be
      // produced reliably through the endpoint.
      await db.updateTable('purchases').set({ decided_ms: moment }).where('id', '=', id).execute()
      ids.push(id)
    }
    // one still waiting stays out
    await createReviewed(app, tm)
    const whole = (await decidedPurchasesBy(db, tm.e.id)).list
    // 900 comes first (index 5), then the two at 500 and the two at 200, each pair with the newer
    // purchase ahead (2 before 0, 4 before 1), and the missing moment last (index 3). Databases
    // differ in where they sort nulls by default, so that last place has to hold in each dialect.
    expect(whole.map((p) => p.id)).toEqual([ids[5], ids[2], ids[0], ids[4], ids[1], ids[3]])
    expect((await approvals(app, tm.e, 'get_check')).map((p) => p.id)).toEqual(whole.map((p) => p.id))
    // The sizes make pages break inside a tie. With 2, the first page ends on index 2 and the next
    // must start on index 0, both at 500; a cursor that compared moments alone would skip or
    // repeat one.
    for (const size of [1, 2, 4]) {
      const seen: PurchaseRecord[] = []
      let before: number | undefined
      // Six entries need at most six pages, so the bound is never reached in a correct run. It
      // turns a cursor that does not advance into a failed comparison instead of an endless loop.
      for (let guard = 0; guard < 20; guard++) {
        const page = await decidedPurchasesBy(db, tm.e.id, { limit: size, ...(before === undefined ? {} : { before }) })
        seen.push(...page.list)
        if (!page.more) break
        // The cursor is just the id of the last entry seen, although the order goes by moment
        // first and by purchase second.
        before = seen[seen.length - 1].id
      }
      expect(seen).toEqual(whole)
    }
  })

  it('another project\'s purchases stay out of the project\'s lists', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const other = await newProject(db, tm.a, { members: [tm.e] })
    const made = await create(app, tm.a, { pro_id: other.id, reviewer: '' })
    // Submitting the list matters: a draft would be missing from the project's lists anyway and
    // prove nothing. Without a reviewer this one is approved at once, which is why the other
    // project shows it below.
    await call(app, tm.a.token, 'POST', LIST, { id: made.body.purchase, list: [{ name: '水泥' }] })
    expect(await detail(app, tm.a, tm.project.id)).toMatchObject({ purchase: [], errPurchase: [] })
    expect((await detail(app, tm.a, other.id)).purchase).toHaveLength(1)
  })
})

forEachDialect('the project desk figures', (t) => {
  it('count and sum the user\'s projects by state and by the year they were added', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    // 400 days is more than any calendar year, so this moment lies in an earlier year whatever day
    // the test runs.
    const lastYear = chinaTimestamp(new Date(Date.now() - 400 * 86_400_000))
    await newProject(db, me, { pro_state: '投标中', pro_total_cost: '1000' })
    await newProject(db, me, { pro_state: '未开工', pro_total_cost: '200', created_at: lastYear })
    await newProject(db, me, { pro_state: '施工中', pro_total_cost: '30.5' })
    await newProject(db, me, { pro_state: '施工中', pro_total_cost: '4', created_at: lastYear })
    await newProject(db, me, { pro_state: '已完成', pro_total_cost: '0.25', created_at: lastYear })
    await newProject(db, me, { pro_state: '已完成', pro_total_cost: '' })
    // Someone else's project counts for nobody else.
    await newProject(db, await newUser(db), { pro_state: '施工中', pro_total_cost: '99999' })
    const r = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: me.id })
    expect(r.body.projects).toHaveLength(6)
    // The total is 1000 + 200 + 30.5 + 4 + 0.25 = 1234.75, with the empty cost counting as 0. The
    // two under way make 30.5 + 4 = 34.5 and the two finished 0.25 + 0. Three were added this
    // year: 1000 + 30.5 + 0 = 1030.5.
    expect(r.body).toMatchObject({ allmoney: 1234.75, working: 2, workingmoney: 34.5, end: 2, endmoney: 0.25, newadd: 3, newaddmoney: 1030.5 })
  })

  it('give zeros for a user without projects', () => {
    // Called directly, since the sums need nothing but the list of projects; an empty list must
    // give numbers, not missing fields.
    expect(projectFigures([] as ProjectSummary[])).toEqual({ allmoney: 0, working: 0, workingmoney: 0, end: 0, endmoney: 0, newadd: 0, newaddmoney: 0 })
  })
})

forEachDialect('purchase drafts', (t) => {
  const DRAFTS = 'tstapi/purchase/getDrafts'
  const DELETE = 'tstapi/purchase/deleteDraft'
  // Returns today's site log entries of the kind 采购 for the project, by the date in China, as the
  // log is asked for one day at a time.
  const siteLogKinds = async (app: FastifyInstance, who: TestUser, projectId: number) =>
    ((await call(app, who.token, 'GET', 'tstapi/sitelog/getSiteLog', { pro_id: projectId, day: chinaDate() })).body.log.entries as { kind: string; text: string }[])
      .filter((e) => e.kind === '采购')

  it('a header without a submitted list is its creator\'s draft: nobody else sees it and nothing counts it', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const made = await create(app, tm.a, { pro_id: tm.project.id, reviewer_id: tm.e.id, money: '1234567.89' })
    expect(made.body).toMatchObject({ result: 25, state: '草稿' })
    const id = made.body.purchase as number

    // The reviewer was sent by id alone, yet the draft shows E's name, so the name is filled in
    // from the id.
    expect((await call(app, tm.a.token, 'GET', DRAFTS, { pro_id: tm.project.id })).body.drafts).toMatchObject([{ id, state: '草稿', money: '1234567.89', reviewer: tm.e.name }])
    expect((await info(app, tm.a, id)).purchase.state).toBe('草稿')
    // Being the named reviewer gives E no early view: until the list is submitted, E is treated
    // like B.
    for (const other of [tm.b, tm.e]) {
      expect((await call(app, other.token, 'GET', DRAFTS, { pro_id: tm.project.id })).body.drafts).toEqual([])
      expect((await info(app, other, id)).result).toBe(40)
    }
    expect(await approvals(app, tm.e, 'get_uncheck')).toEqual([])
    expect((await call(app, tm.e.token, 'GET', 'tstapi/task/getmy_counts', { id: tm.e.id })).body.uncheck).toBe(0)
    expect(await detail(app, tm.a, tm.project.id)).toMatchObject({ purchase: [], errPurchase: [] })
    expect(await siteLogKinds(app, tm.a, tm.project.id)).toEqual([])
    expect((await decide(app, tm.e, id, 1)).body.result).toBe(40)

    // Submitting its list makes it an ordinary purchase, in the reviewer's approvals and the day's log.
    expect((await call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '螺纹钢', num: '20', unit: '吨' }] })).body.result).toBe(25)
    expect((await call(app, tm.a.token, 'GET', DRAFTS, { pro_id: tm.project.id })).body.drafts).toEqual([])
    expect((await approvals(app, tm.e, 'get_uncheck')).map((p) => p.id)).toEqual([id])
    expect(await siteLogKinds(app, tm.a, tm.project.id)).toHaveLength(1)
  })

  it('only its creator deletes a draft, and a submitted purchase is no draft to delete', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const draft = (await create(app, tm.a, { pro_id: tm.project.id, reviewer_id: tm.e.id })).body.purchase as number
    const submitted = await createReviewed(app, tm)
    // Another member, the named reviewer, and the creator with a purchase already submitted all
    // get the same reply, which does not tell a draft that exists from one that does not.
    for (const [who, id] of [[tm.b, draft], [tm.e, draft], [tm.a, submitted]] as const) {
      expect((await call(app, who.token, 'POST', DELETE, { id })).body).toEqual({ result: 40, msg: '草稿不存在' })
    }
    expect((await call(app, tm.a.token, 'POST', DELETE, { id: draft })).body).toEqual({ result: 25, msg: '已删除草稿' })
    expect((await info(app, tm.a, draft)).result).toBe(40)
    expect(await db.selectFrom('purchase_items').select('id').where('purchase_id', '=', draft).execute()).toEqual([])
    // The refused deletion above must have left the submitted purchase waiting as before.
    expect((await info(app, tm.a, submitted)).purchase.state).toBe('待审核')
  })

  it('a list sent twice at once submits the draft once and tells the reviewer once', async () => {
    const { app, db } = t()
    const tm = await team(db)
    const id = (await create(app, tm.a, { pro_id: tm.project.id, reviewer_id: tm.e.id })).body.purchase as number
    // The three requests are sent without waiting for one another. All of them succeed, because a
    // list for a purchase that is already waiting counts as a replacement and not as an error.
    const replies = await Promise.all([1, 2, 3].map(() => call(app, tm.a.token, 'POST', LIST, { id, list: [{ name: '螺纹钢' }] })))
    expect(replies.map((r) => r.body.result)).toEqual([25, 25, 25])
    const messages = (await call(app, tm.e.token, 'GET', 'message/list')).body.messages as { target_id: number }[]
    // The message belongs to the single step out of 草稿, not to each accepted list; otherwise E
    // would be told three times about one purchase.
    expect(messages.filter((m) => m.target_id === id)).toHaveLength(1)
  })
})
