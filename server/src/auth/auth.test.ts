/*
 * Checks who gets past the token check and the project membership check, by sending requests to
 * the app on each dialect the harness offers. Refusals come in two shapes: a bad or ended session
 * gives HTTP 401, while a wrong user id or a missing membership is judged by the body, with result
 * 40 and its own message.
 */
import { expect, it } from 'vitest'
import { revokeSessions } from './tokens.js'
import { call, forEachDialect, newProject, newUser } from '../test/harness.js'

forEachDialect('who may call an endpoint', (t) => {
  it.each([
    ['no token', () => ({})],
    ['a token nobody was given', () => ({ authorization: 'Bearer not-a-real-token' })],
    ['a token in the wrong scheme', () => ({ authorization: 'Basic abc' })],
  ])('%s is answered with HTTP 401 and a message', async (_name, headers) => {
    const { app } = t()
    const res = await app.inject({ method: 'GET', url: '/tstapi/project/getmyProjects', headers: headers() })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ result: 40, msg: '登录已失效，请重新登录' })
  })

  it("refuses a request that names another user's id as the acting user", async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const other = await newUser(db)
    // The other user owns a project, so an answer that followed the id in the request would have
    // something to show.
    await newProject(db, other, { pro_name: '别人的项目' })
    const r = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: other.id })
    expect(r.body).toEqual({ result: 40, msg: '用户身份不符，请重新登录' })
  })

  it('takes an empty user id as the token user (screens send "" when nothing is stored)', async () => {
    const { app, db } = t()
    const me = await newUser(db)
    const p = await newProject(db, me)
    const r = await call(app, me.token, 'GET', 'tstapi/project/getmyProjects', { id: '' })
    expect(r.body.projects.map((x: { id: number }) => x.id)).toEqual([p.id])
  })

  it('stops accepting the tokens of a suspended user and revoked tokens', async () => {
    const { app, db } = t()
    const suspended = await newUser(db)
    // The row is changed directly and the token left alone, so the 401 must come from the
    // account's status, not from a revoked session.
    await db.updateTable('users').set({ status: 'suspended' }).where('id', '=', suspended.id).execute()
    expect((await call(app, suspended.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
    const revoked = await newUser(db)
    await revokeSessions(db, revoked.id)
    expect((await call(app, revoked.token, 'GET', 'tstapi/project/getmyProjects')).status).toBe(401)
  })

  it('keeps project data from users who are not members', async () => {
    const { app, db } = t()
    const owner = await newUser(db)
    const stranger = await newUser(db)
    const p = await newProject(db, owner)
    const r = await call(app, stranger.token, 'GET', 'tstapi/project/getProInfo', { pro_id: p.id })
    expect(r.body).toEqual({ result: 40, msg: '您不是该项目的成员', code: 'not_member' })
    // A project that does not exist gets another message and no code field, so not_member is kept
    // for real projects.
    const missing = await call(app, stranger.token, 'GET', 'tstapi/project/getProInfo', { pro_id: 999999 })
    expect(missing.body).toEqual({ result: 40, msg: '项目不存在' })
  })
})
