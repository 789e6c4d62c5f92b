/*
 * Inserts the staff and projects that the other seeding steps build on and returns them as one
 * world object. Users go in first, because each project takes its creator, its contact and its
 * members from them. The users table receives only the hash of a password, while the plain text
 * travels in the returned objects for the caller to show. Later steps pick users and projects by
 * array position, so the order of the two literal lists is part of the contract.
 */
import crypto from 'node:crypto'
import { hashPassword } from '../auth/passwords.js'
import type { DB } from '../db/index.js'
import { chinaTimestamp } from '../time.js'

export interface DemoUser {
  id: number
  name: string
  phonenumber: string
  password: string
}

export interface DemoProject {
  id: number
  pro_name: string
  memberIds: number[]
}

/** What the base dataset made, handed to each domain's part of the demo. */
export interface DemoWorld {
  db: DB
  users: DemoUser[]
  projects: DemoProject[]
  /** stores a picture file for the demo and returns its served path */
  picture(bytes: Buffer): Promise<string>
}

/**
 * Position matters: other steps refer to these people by index, for example 0 for the project
 * manager and 4 for the safety officer. Append new people rather than inserting them in between.
 */
const people = [
  { name: '王建国', sex: '男', department: '总包-项目经理', job: '项目经理' },
  { name: '李秀英', sex: '女', department: '监理-总监', job: '总监理工程师' },
  { name: '张伟', sex: '男', department: '施工-技术员', job: '技术负责人' },
  { name: '刘芳', sex: '女', department: '供应商-管理员', job: '材料主管' },
  { name: '陈强', sex: '男', department: '施工-安全员', job: '安全员' },
]

const projects = [
  { pro_name: '郑州金水河生态治理工程', pro_state: '施工中', pro_lable: '市政类别', pro_total_cost: '3860', pro_address: '河南省-郑州市-金水区', pro_place: '金水路与花园路交叉口东200米', site_latitude: 34.7745, site_longitude: 113.6856 },
  { pro_name: '中原大道跨线桥', pro_state: '投标中', pro_lable: '桥梁类别', pro_total_cost: '12500', pro_address: '河南省-郑州市-中原区', pro_place: '中原大道西三环段', site_latitude: 34.7516, site_longitude: 113.5702 },
  { pro_name: '郑东新区人才公寓二期', pro_state: '未开工', pro_lable: '土建工程', pro_total_cost: '8200', pro_address: '河南省-郑州市-郑东新区', pro_place: '龙湖外环北路88号', site_latitude: 34.7891, site_longitude: 113.7561 },
  { pro_name: '碧沙岗公园景观提升', pro_state: '已完成', pro_lable: '园林工程', pro_total_cost: '960', pro_address: '河南省-郑州市-二七区', pro_place: '建设东路与嵩山北路', site_latitude: 34.7556, site_longitude: 113.6412 },
]

/** A company with five staff (each with a fresh random password) and four projects, one in each state. */
export async function seedBase(db: DB, picture: DemoWorld['picture']): Promise<DemoWorld> {
  const users: DemoUser[] = []
  for (const [i, p] of people.entries()) {
    // Gives 13700000001 to 13700000005. The one-digit suffix keeps the number at eleven digits for
    // up to nine people.
    const phonenumber = `1370000000${i + 1}`
    // On a database that is already seeded the first number matches, so the load stops here before
    // it has written a row.
    const existing = await db.selectFrom('users').select('id').where('phonenumber', '=', phonenumber).executeTakeFirst()
    if (existing) throw new Error(`the demo data is loaded already (user ${phonenumber} exists); use an empty DATA_DIR`)
    // Six random bytes become eight base64url characters, with no padding.
    const password = crypto.randomBytes(6).toString('base64url')
    const row = await db
      .insertInto('users')
      .values({
        phonenumber, name: p.name, sex: p.sex, department: p.department, job: p.job, entername: '中原建工集团有限公司',
        password_hash: await hashPassword(password), status: 'enabled', created_at: chinaTimestamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push({ id: row.id, name: p.name, phonenumber, password })
  }
  const made: DemoProject[] = []
  const lastYear = new Date(Date.now() - 400 * 24 * 3600 * 1000)
  for (const [i, p] of projects.entries()) {
    // Index 3 is the completed project, so it is dated 400 days back; the others are created now.
    const created_at = chinaTimestamp(i === 3 ? lastYear : new Date())
    const row = await db
      .insertInto('projects')
      .values({
        ...p, pro_charge: users[0].name, charge_phone: users[0].phonenumber, pro_begin: i === 3 ? '2025-03-01' : '2026-03-01',
        pro_end: i === 3 ? '2025-11-30' : '2027-06-30', pro_notes: '演示数据', pro_a: '郑州市城市建设局', pro_b: '中原建工集团有限公司',
        creator_id: users[0].id, created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const memberIds = users.map((u) => u.id)
    // Every demo user joins each project, at the moment the project was created.
    await db.insertInto('project_members').values(memberIds.map((user_id) => ({ project_id: row.id, user_id, joined_at: created_at }))).execute()
    made.push({ id: row.id, pro_name: p.pro_name, memberIds })
  }
  return { db, users, projects: made, picture }
}
