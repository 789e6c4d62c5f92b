import type { FastifyInstance } from 'fastify'
import { getmyProjects, getProInfo, getProMember, searchProName } from '@hgb/protocol'
import { route, type Services } from '../http/route.js'
import { projectContracts } from '../contract/store.js'
import { projectPurchases } from '../purchase/store.js'
import { projectRisks, projectTaskEntries } from '../task/store.js'
import { projectFigures, projectMembers, projectRecord, requireMember, userProjects } from './store.js'

export function registerProjectRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getmyProjects, async ({ db, user }) => {
    const projects = await userProjects(db, user.id)
    return { projects, ...projectFigures(projects) }
  })

  route(app, services, searchProName, async ({ db, user, fields }) => {
    const text = fields.pro_name.trim()
    return { projects: await userProjects(db, user.id, text ? { nameLike: text } : {}) }
  })

  route(app, services, getProInfo, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    const [projects, task, risk, purchases, contract, member] = await Promise.all([
      projectRecord(db, fields.pro_id),
      projectTaskEntries(db, fields.pro_id),
      projectRisks(db, fields.pro_id),
      projectPurchases(db, fields.pro_id),
      projectContracts(db, fields.pro_id),
      projectMembers(db, fields.pro_id),
    ])
    return { projects, task, risk, purchase: purchases.approved, errPurchase: purchases.failed, contract, member: { member } }
  })

  route(app, services, getProMember, async ({ db, user, fields }) => {
    await requireMember(db, fields.pro_id, user.id)
    return { member: { member: await projectMembers(db, fields.pro_id) } }
  })
}
