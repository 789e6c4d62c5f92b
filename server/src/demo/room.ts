import type { DemoWorld } from './base.js'
import { demoPicture } from './pictures.js'
import { insertRoomMessage } from '../room/store.js'
import { chinaTimestamp } from '../time.js'

/** What the team says in each room, oldest first: the sender (index into the users), the text and how many photos. */
const talk: [number, string, number][] = [
  [0, '各位好，项目群已建好，现场情况请在这里同步。', 0],
  [2, '今天完成了测量放线，控制点照片如下。', 2],
  [1, '监理已复核放线成果，符合要求，可以进入下一道工序。', 0],
  [4, '安全巡查：临边防护已补齐，警示牌已更换。', 3],
  [3, '钢筋和水泥明早八点进场，请安排人员验收。', 1],
  [0, '收到，明早我在现场。', 0],
]

/** Room messages with site photos in every demo project, spread over the last days. */
export async function seedRoom(world: DemoWorld): Promise<void> {
  let seed = 100
  const now = Date.now()
  for (const [pi, project] of world.projects.entries()) {
    for (const [mi, [who, notes, photos]] of talk.entries()) {
      const pictures: string[] = []
      for (let k = 0; k < photos; k++) pictures.push(await world.picture(demoPicture(seed++)))
      const at = chinaTimestamp(new Date(now - ((talk.length - mi) * 5 + pi) * 3600 * 1000))
      await insertRoomMessage(world.db, { projectId: project.id, senderId: world.users[who].id, notes, photos: pictures, at })
    }
  }
}
