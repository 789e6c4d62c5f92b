import type { DemoWorld } from './base.js'
import { demoPicture } from './pictures.js'
import { checkCharacter } from '../user/idnumber.js'
import { chinaTimestamp } from '../time.js'

/**
 * Avatars for four of the staff; the first three real-named (identity number, company licence), so the user
 * centre shows both badges; two pieces of feedback; and one deletion application of 陈强 that waits for the
 * administrator.
 */
export async function seedUsercentre(world: DemoWorld): Promise<void> {
  const { db, users } = world
  const day = (n: number) => chinaTimestamp(new Date(Date.now() - n * 24 * 3600 * 1000))
  const births = ['19800312', '19850706', '19900121']
  const licence = await world.picture(demoPicture(90, 480, 640))
  for (const [i, user] of users.slice(0, 4).entries()) {
    const icon = await world.picture(demoPicture(80 + i, 160, 160))
    const first17 = births[i] ? `410105${births[i]}${String(101 + i * 7).padStart(3, '0')}` : null
    await db
      .updateTable('users')
      .set(first17 ? { icon, idnumber: first17 + checkCharacter(first17), enter_license: licence } : { icon })
      .where('id', '=', user.id)
      .execute()
  }
  const [wang, , zhang, , chen] = users
  await db
    .insertInto('feedback')
    .values([
      { user_id: wang.id, type: 0, content: '希望项目台能按月导出采购汇总表。', phonenumber: wang.phonenumber, created_at: day(6) },
      { user_id: zhang.id, type: 1, content: '巡检照片上传时能否自动加上拍摄时间水印？', phonenumber: zhang.phonenumber, created_at: day(2) },
    ])
    .execute()
  await db.insertInto('deletion_applications').values({ user_id: chen.id, status: 'waiting', created_at: day(1) }).execute()
}
