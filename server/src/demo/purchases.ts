/*
 * Inserts the sample purchases, each with its item lines and, for some, a reviewer's decision. A
 * purchase goes through up to three store calls in a fixed order: the insert yields the id that
 * the items and the decision need. The samples refer to people and projects by array position,
 * which is turned into database ids only at the insert.
 */
import { decidePurchase, insertPurchase, replaceItems } from '../purchase/store.js'
import type { DemoWorld } from './base.js'

/**
 * The project, creator and reviewer numbers are positions in the world's arrays, not database ids.
 * A position past the end of an array makes the seeding throw when its id is read.
 */
interface DemoPurchase {
  project: number
  creator: number
  /** null: no review */
  reviewer: number | null
  /**
   * Kept as text and may have decimals, as in 2380.5.
   */
  money: string
  supply: string
  company: string
  /**
   * Each entry is name, quantity and unit, in that order.
   */
  items: [string, string, string][]
  /**
   * Left out for a purchase that nobody has decided on. The samples that have one also name a
   * reviewer.
   */
  decision?: { approve: boolean; advice: string }
}

/**
 * Purchases in each stage: approved without review, waiting for a reviewer, approved and failed by one,
 * so that the dashboard, the purchase list, the approvals and the timeline all have something to show.
 */
const purchases: DemoPurchase[] = [
  {
    project: 0, creator: 2, reviewer: null, money: '18600', supply: '刘芳', company: '中原建材有限公司',
    items: [['HRB400螺纹钢 Φ16', '12', '吨'], ['P.O 42.5水泥', '200', '袋'], ['镀锌扎丝', '30', '卷']],
  },
  {
    project: 0, creator: 2, reviewer: 1, money: '42300', supply: '刘芳', company: '中原建材有限公司',
    items: [['C30商品混凝土', '120', '方'], ['泵送费', '1', '项']],
    decision: { approve: true, advice: '价格合理，同意采购' },
  },
  {
    project: 0, creator: 4, reviewer: 0, money: '6800', supply: '赵磊', company: '郑州安达劳保用品店',
    items: [['安全帽', '60', '顶'], ['反光背心', '60', '件'], ['安全带', '20', '副']],
    decision: { approve: false, advice: '安全带规格不符，请按双钩型号重新报价' },
  },
  {
    project: 0, creator: 2, reviewer: 0, money: '9450', supply: '刘芳', company: '中原建材有限公司',
    items: [['中砂', '45', '方'], ['碎石 5-25mm', '60', '方']],
  },
  {
    project: 0, creator: 3, reviewer: 0, money: '2380.5', supply: '孙红', company: '金水区五金机电商行',
    items: [['电焊条 J422', '10', '箱'], ['切割片', '50', '片'], ['电缆 YJV-3×16', '100', '米']],
  },
  {
    project: 2, creator: 0, reviewer: 1, money: '5200', supply: '周鹏', company: '郑东测绘服务部',
    items: [['场地测量放线', '1', '项']],
  },
  {
    project: 3, creator: 0, reviewer: null, money: '31500', supply: '吴静', company: '二七区绿源苗木场',
    items: [['香樟 胸径12cm', '35', '株'], ['麦冬草', '800', '平方米']],
  },
]

/** This domain's part of the demo dataset. */
export async function seedPurchases(world: DemoWorld): Promise<void> {
  const { db, users, projects } = world
  for (const p of purchases) {
    const { id } = await insertPurchase(db, {
      projectId: projects[p.project].id, creatorId: users[p.creator].id, money: p.money,
      reviewerId: p.reviewer === null ? null : users[p.reviewer].id, supply: p.supply, company: p.company,
    })
    await replaceItems(db, id, p.items.map(([name, num, unit]) => ({ name, num, unit })))
    // Comes last, once the purchase and its items are stored.
    if (p.decision) await decidePurchase(db, id, p.decision.approve, p.decision.advice)
  }
}
