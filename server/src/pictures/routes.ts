/*
 * Answers a request for picture records by address, showing each caller only what they may see.
 * The addresses are first traced to their projects; those projects then give the caller's
 * memberships and the site positions. The records are read with the distances worked out from
 * these sites, and the filter comes last.
 */
import type { FastifyInstance } from 'fastify'
import { pictureInfo } from '@hgb/protocol'
import type { DB } from '../db/index.js'
import { route, type Services } from '../http/route.js'
import { pictureRecords, type Site } from './store.js'
import { membershipsAmong } from '../project/store.js'

/** The project each picture was posted to (room, task, task event or inspection), by its address. */
async function projectsOfPictures(db: DB, urls: string[]): Promise<Map<string, number>> {
  // `urls` must not be empty, since it fills an SQL `in` list; the handler returns early for that
  // case.
  const [room, inspections, tasks, events] = await Promise.all([
    db.selectFrom('room_photos').select(['url', 'project_id']).where('url', 'in', urls).execute(),
    db.selectFrom('inspection_pictures').innerJoin('inspections', 'inspections.id', 'inspection_pictures.inspection_id')
      .select(['inspection_pictures.url as url', 'inspections.project_id as project_id']).where('inspection_pictures.url', 'in', urls).execute(),
    db.selectFrom('task_pictures').innerJoin('tasks', 'tasks.id', 'task_pictures.task_id')
      .select(['task_pictures.url as url', 'tasks.project_id as project_id']).where('task_pictures.url', 'in', urls).execute(),
    db.selectFrom('task_event_pictures').innerJoin('task_events', 'task_events.id', 'task_event_pictures.event_id')
      .innerJoin('tasks', 'tasks.id', 'task_events.task_id')
      .select(['task_event_pictures.url as url', 'tasks.project_id as project_id']).where('task_event_pictures.url', 'in', urls).execute(),
  ])
  // Should an address appear in more than one table, the later list wins, with task events last.
  return new Map([...room, ...inspections, ...tasks, ...events].map((r) => [r.url, r.project_id]))
}

export function registerPictureRoutes(app: FastifyInstance, services: Services): void {
  // A picture's record is for the members of the project it was posted to, and for whoever uploaded it.
  route(app, services, pictureInfo, async ({ db, user, fields }) => {
    // pictureRecords returns an entry for each address asked, so a repeated address would give a
    // repeated record.
    const urls = [...new Set(fields.urls)]
    if (urls.length === 0) return { pictures: [] }
    const projectOf = await projectsOfPictures(db, urls)
    const projectIds = [...new Set(projectOf.values())]
    // With no project found, both queries would have an empty `in` list.
    const [member, sites] = projectIds.length === 0
      ? [new Map(), []]
      : await Promise.all([
        membershipsAmong(db, user.id, projectIds),
        db.selectFrom('projects').select(['id', 'site_latitude', 'site_longitude']).where('id', 'in', projectIds).execute(),
      ])
    // Half a position counts as no site, which leaves the distance null.
    const siteOf = new Map<number, Site>(sites.map((s) => [
      s.id, s.site_latitude === null || s.site_longitude === null ? null : { lat: Number(s.site_latitude), lng: Number(s.site_longitude) },
    ]))
    const records = await pictureRecords(db, urls, (url) => siteOf.get(projectOf.get(url) ?? 0) ?? null)
    // Once a picture has a project, membership alone decides; the uploader counts only for
    // pictures without one. Hidden records are left out without an error.
    const visible = records.filter((r) => {
      const project = projectOf.get(r.url)
      return project !== undefined ? member.has(project) : r.uploader?.id === user.id
    })
    return { pictures: visible }
  })
}
