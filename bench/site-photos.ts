// The site-log benchmarks' project and site photos (drawn rather than shipped).
import sharp from 'sharp'
import type { DB } from '../server/src/db/index.js'
import { createSession } from '../server/src/auth/tokens.js'
import { chinaTimestamp } from '../server/src/time.js'

/** A person, a project under construction with them as its member, and their session. */
export async function siteProject(db: DB): Promise<{ user: { id: number }; project: { id: number }; token: string }> {
  const now = chinaTimestamp()
  const user = await db.insertInto('users').values({ phonenumber: '13900000001', name: '王建国', password_hash: 'x', status: 'enabled', is_admin: 0, entername: '', sex: '', icon: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const project = await db.insertInto('projects').values({
    pro_name: '人才公寓二期', pro_state: '施工中', pro_lable: '土建工程', pro_total_cost: '100', pro_address: '河南省-郑州市-金水区', pro_place: '花园路1号',
    pro_charge: '张工', charge_phone: '13800000000', pro_begin: '2026-01-01', pro_end: '2027-12-31', creator_id: user.id, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('project_members').values({ project_id: project.id, user_id: user.id, joined_at: now }).execute()
  return { user, project, token: await createSession(db, user.id) }
}

/**
 * A 1920×1440 JPEG with detail at every scale (buildings, scaffolding, grain), near the size the phone's
 * compression hands over, so that thumbnails are as large as those of real site photos.
 */
export async function sitePhoto(seed: number): Promise<Buffer> {
  const w = 1920
  const h = 1440
  let s = seed * 2654435761
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 4294967296)
  const shapes: string[] = []
  for (let i = 0; i < 2500; i++) {
    const size = 4 + rnd() ** 3 * 300
    const fill = `hsl(${Math.floor(rnd() * 360)},${Math.floor(20 + rnd() * 50)}%,${Math.floor(25 + rnd() * 55)}%)`
    shapes.push(i % 3 === 0
      ? `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${(size / 2).toFixed(0)}" fill="${fill}" fill-opacity="0.8"/>`
      : `<rect x="${(rnd() * w).toFixed(0)}" y="${(h * 0.3 + rnd() * h * 0.7).toFixed(0)}" width="${size.toFixed(0)}" height="${(size * (0.3 + rnd() * 2)).toFixed(0)}" fill="${fill}" fill-opacity="0.85"/>`)
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb7e8"/><stop offset="1" stop-color="#7a6a55"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}</svg>`
  const grain = Buffer.alloc(w * h)
  for (let i = 0; i < grain.length; i++) grain[i] = Math.floor(rnd() * 255)
  const noise = await sharp(grain, { raw: { width: w, height: h, channels: 1 } }).toColourspace('srgb').ensureAlpha(0.12).png().toBuffer()
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'over' }]).jpeg({ quality: 70 }).toBuffer()
}
