/*
 * Checks which stored pictures the orphan sweep removes, for each kind of store combined with each
 * database dialect. One test stores a picture a post names, one that nothing names, one named only
 * by a user's icon, and two server-made files. It then runs the sweep twice with a shifted clock,
 * so no real waiting is needed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, dialects, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp } from '../test/harness.js'
import { eachStore } from '../test/s3.js'
import { ORPHAN_AGE_MS, removeOrphanedPictures } from './orphans.js'
import { keyOfUrl } from './store.js'

const stores = eachStore('orphans')

describe.each(stores)('pictures that no record names, in the %s', (_store, env) => {
  describe.each(dialects)('on %s', (dialect) => {
    let t: TestApp
    beforeAll(async () => {
      t = await createTestApp(dialect, env())
    })
    afterAll(async () => {
      await t.close()
    })

    it('are removed an hour after they were stored; pictures named by any record stay', async () => {
      const { app, db, services } = t
      const me = await newUser(db)
      const project = await newProject(db, me)
      const posted = await upload(app, me.token, 'tstapi/task/postChatInfo', { id: me.id, pro_id: project.id, notes: '现场' }, [
        { field: 'chat_appendix', filename: 'a.png', content: tinyPng, type: 'image/png' },
      ])
      expect(posted.body.result).toBe(25)
      const [roomPhoto] = await db.selectFrom('room_photos').select('url').where('project_id', '=', project.id).execute()
      // What a process that died in the middle of a request leaves: a stored picture without its record.
      const orphan = await services.files.save(tinyJpeg, 'lost.jpg')
      // A picture named by an older column only, from before pictures had records of their own.
      const legacy = await services.files.save(tinyPng, 'icon.png')
      // Only users.icon names this picture, so it survives only as long as that column is among
      // those the sweep looks in.
      await db.updateTable('users').set({ icon: legacy!.url }).where('id', '=', me.id).execute()
      // Files the server makes under folders of their own (drawings, site-log exports) have records of their own.
      const scratch = path.join(t.dataDir, 'scratch.pdf')
      fs.writeFileSync(scratch, '%PDF-1.4 drawing')
      // These keys begin with a folder name instead of six digits, so the sweep passes over them
      // without asking the database.
      for (const own of ['drawings/202612/0123456789abcdef0123456789abcdef.pdf', 'exports/202612/0123456789abcdef0123456789abcdef.pdf']) {
        await services.files.putFile(own, scratch, 'application/pdf')
      }
      const keys = [keyOfUrl(roomPhoto.url)!, orphan!.key, legacy!.key, 'drawings/202612/0123456789abcdef0123456789abcdef.pdf', 'exports/202612/0123456789abcdef0123456789abcdef.pdf']

      // The clock stands 59 minutes ahead, so files stored just now are still younger than the
      // hour and even the orphan stays.
      expect(await removeOrphanedPictures(db, services.files, Date.now() + ORPHAN_AGE_MS - 60_000)).toBe(0)
      expect(await Promise.all(keys.map((k) => services.files.exists(k)))).toEqual([true, true, true, true, true])

      // At 61 minutes all five files are old enough by age, yet only the one without a record is
      // counted and removed.
      expect(await removeOrphanedPictures(db, services.files, Date.now() + ORPHAN_AGE_MS + 60_000)).toBe(1)
      expect(await Promise.all(keys.map((k) => services.files.exists(k)))).toEqual([true, false, true, true, true])
      expect((await app.inject({ method: 'GET', url: roomPhoto.url })).statusCode).toBe(200)
    })
  })
})
