/*
 * Fills the demo projects with contracts copied from one list of samples. Each project takes the
 * first few samples, so the same contract text recurs in several projects, but every copy gets
 * pictures of its own. The pictures are stored first, and their paths then go into the contract.
 */
import type { DemoWorld } from './base.js'
import { demoPicture } from './pictures.js'
import { insertContract, type NewContract } from '../contract/store.js'

/**
 * Here pictures is a count rather than a list of paths, and the two ids are left out because they
 * are known only while seeding.
 */
type Sample = Omit<NewContract, 'projectId' | 'creatorId' | 'pictures'> & { pictures: number }

const samples: Sample[] = [
  {
    serialName: '主体结构施工总包合同', serialContent: '主体结构、二次结构及屋面工程施工，含材料与人工。', money: '28600000', payType: '收款合同',
    serialType: '总包合同', serialNumber: 'ZYJG-2026-001', partyA: '郑州市城市建设局', partyAPerson: '孙立', partyAPhone: '13700001001',
    partyB: '中原建工集团有限公司', partyBPerson: '王建国', partyBPhone: '13700000001', pictures: 3,
  },
  {
    serialName: '土方开挖分包合同', serialContent: '基坑土方开挖、外运及回填，工期60天。', money: '1850000.50', payType: '付款合同',
    serialType: '分包合同', serialNumber: 'ZYJG-2026-014', partyA: '中原建工集团有限公司', partyAPerson: '王建国', partyAPhone: '13700000001',
    partyB: '郑州顺达土方工程公司', partyBPerson: '赵海', partyBPhone: '13900002002', pictures: 2,
  },
  {
    serialName: '钢筋材料采购合同', serialContent: 'HRB400 钢筋 1200 吨，分三批到场。', money: '5040000', payType: '付款合同',
    serialType: '分包合同', serialNumber: 'ZYJG-2026-021', partyA: '中原建工集团有限公司', partyAPerson: '刘芳', partyAPhone: '13700000004',
    partyB: '河南安钢物资有限公司', partyBPerson: '周敏', partyBPhone: '13900003003', pictures: 1,
  },
  {
    serialName: '监理服务合同', serialContent: '施工阶段全过程监理服务。', money: '960000', payType: '收款合同',
    serialType: '总包合同', serialNumber: 'ZYJG-2026-030', partyA: '郑州市城市建设局', partyAPerson: '孙立', partyAPhone: '13700001001',
    partyB: '河南诚信监理有限公司', partyBPerson: '李秀英', partyBPhone: '13700000002', pictures: 0,
  },
]

/** Contracts of both payment kinds and both contract kinds, with and without pictures; the last project has none. */
export async function seedContracts(world: DemoWorld): Promise<void> {
  // Runs on across all contracts, so no two share a seed: the first project uses 100 to 105, the
  // second 106 to 110.
  let seed = 100
  for (const [i, project] of world.projects.entries()) {
    // The fallback gives no contracts to a project beyond the fourth.
    const count = [4, 2, 1, 0][i] ?? 0
    for (const s of samples.slice(0, count)) {
      const pictures: string[] = []
      for (let k = 0; k < s.pictures; k++) pictures.push(await world.picture(demoPicture(seed++)))
      // The path list must follow the spread to replace the sample's count. With five users the
      // creator is index 4 for the first project and index 3 for the next two.
      await insertContract(world.db, {
        ...s, projectId: project.id, creatorId: world.users[(i + count) % world.users.length].id, pictures,
      })
    }
  }
}
