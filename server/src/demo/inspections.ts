/*
 * Seeds inspections through the inspection store's own functions instead of writing table rows
 * here. The photos are generated and stored first, then passed along with each record, and a
 * hand-in needs the value returned by the insert before it.
 */
import type { DemoWorld } from './base.js'
import { demoPicture } from './pictures.js'
import { handInRectification, insertInspection } from '../inspection/store.js'
import { addDays } from '../inspection/reminders.js'
import { chinaDate } from '../time.js'

/** Inspections in each state: passed, failed and waiting for its rectification, handed in and waiting for the re-check; in the first two projects. */
export async function seedInspections(world: DemoWorld): Promise<void> {
  // People are taken by their place in world.users, the fourth one skipped, so reordering the demo
  // users changes who inspects and who rectifies.
  const [manager, supervisor, technician, , safety] = world.users
  // Shared by both projects so that no picture number repeats: eight photos each, 200 to 207 and
  // then 208 to 215.
  let seed = 200
  const photos = async (n: number) => {
    const out: string[] = []
    for (let k = 0; k < n; k++) out.push(await world.picture(demoPicture(seed++)))
    return out
  }
  for (const project of world.projects.slice(0, 2)) {
    await insertInspection(world.db, {
      projectId: project.id, creatorId: supervisor.id, chargeId: manager.id, checkType: '月度检查', checkContent: '临边防护',
      checkResult: '合格', requirements: '保持现状，按期复查。', checkDate: '2026-03-02', pictures: await photos(2),
    })
    const handled = await insertInspection(world.db, {
      projectId: project.id, creatorId: safety.id, chargeId: technician.id, checkType: '专项检查', checkContent: '脚手架连墙件',
      checkResult: '不合格', requirements: '三号楼北侧连墙件缺失，三日内补齐并复查。', checkDate: '2026-03-09', deadline: '2026-03-12', pictures: await photos(3),
    })
    await handInRectification(world.db, handled, {
      name: technician.name, phonenumber: technician.phonenumber, dealDate: '2026-03-11', dealtBy: technician.id, pictures: await photos(2),
    })
    // The deadline is counted from today, so this one is still running when the demo is loaded,
    // unlike the fixed dates above.
    await insertInspection(world.db, {
      projectId: project.id, creatorId: safety.id, chargeId: technician.id, checkType: '季度检查', checkContent: '临时用电',
      checkResult: '不合格', requirements: '配电箱未接地，电缆拖地，立即整改。', checkDate: '', deadline: addDays(chinaDate(), 2), pictures: await photos(1),
    })
  }
}
