/*
 * Tests the live event stream through real HTTP connections: a test gets the app listening on a
 * loopback port, sets up a project with team(), opens streams with live(), and then writes through
 * the endpoints or straight through the hub. What arrives is checked per reader, where waitFor()
 * waits for an event that must come. Before a test asserts that something did not come, it awaits
 * settled(), since an early look would find nothing in either case. The streams share one list
 * that is closed after each test. The table at the end checks lastEventId by itself, with no app.
 */
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { inRequestTransaction } from '../db/request-transaction.js'
import { call, forEachDialect, newProject, newUser, tinyJpeg, tinyPng, upload, type TestApp, type TestUser } from '../test/harness.js'
import { openLive, type LiveReader } from '../test/live-client.js'
import { CATCH_UP_LIMIT } from './hub.js'
import { lastEventId } from './routes.js'

const POST = 'tstapi/task/postChatInfo'
/**
 * The content type follows the ending of the name alone: 'b.png' goes as image/png, any other name
 * as image/jpeg, so the bytes handed in have to match the name.
 */
const photo = (name: string, content: Buffer) => ({ field: 'chat_appendix', filename: name, content, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' })

/**
 * Holds the streams that live() opened in the running test, so they are closed even when an
 * assertion fails halfway. Some tests close a reader themselves and it is closed again here, so
 * close() has to bear a second call.
 */
let open: LiveReader[] = []
afterEach(() => {
  for (const r of open) r.close()
  open = []
})

/**
 * Gives the base address, starting the server only if it is not bound yet, because a second listen
 * on a bound server fails. address() is null before that, and a string for a pipe, so only an
 * object counts. Port 0 lets the system pick a free port.
 */
async function listening(t: TestApp): Promise<string> {
  const address = t.app.server.address()
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`
  return t.app.listen({ port: 0, host: '127.0.0.1' })
}

/**
 * Returns only after the 'ready' event, so what a test writes next meets a stream that is already
 * open. A refused stream never becomes ready, which is why only a 200 is waited for. The 'ready'
 * event stays in events[0], while data() leaves it out: the tests expect data() to be empty on a
 * fresh stream.
 */
async function live(base: string, who: TestUser, last?: number | string): Promise<LiveReader> {
  const r = await openLive(base, who.token, last)
  open.push(r)
  if (r.status === 200) await r.waitFor('ready')
  return r
}

/**
 * The outsider is created but not put into the project, so a stream of theirs shows whether an
 * event goes beyond the members.
 */
async function team(t: TestApp) {
  const [a, b, outsider] = [await newUser(t.db, { name: '王建国' }), await newUser(t.db, { name: '李秀英' }), await newUser(t.db, { name: '赵外人' })]
  const project = await newProject(t.db, a, { members: [b] })
  return { a, b, outsider, project }
}

const say = (t: TestApp, who: TestUser, projectId: number, notes: string, files: ReturnType<typeof photo>[] = []) =>
  upload(t.app, who.token, POST, { id: who.id, pro_id: projectId, notes }, files)

forEachDialect('the live channel', (t, dialect) => {
  it('a room message goes, with its photos, to every member with a stream open, and to nobody else', async () => {
    const base = await listening(t())
    const { a, b, outsider, project } = await team(t())
    // Both streams are open before the post and give no last id, so the event has to be pushed to
    // them and cannot come from a catch-up.
    const [seenByB, seenByOutsider] = [await live(base, b), await live(base, outsider)]
    const posted = await say(t(), a, project.id, '基坑开挖完成', [photo('a.jpg', tinyJpeg), photo('b.png', tinyPng)])
    expect(posted.body.result).toBe(25)

    const [event] = await seenByB.waitFor('room')
    const data = JSON.parse(event.data)
    // The room is read with b's token, the person the stream belongs to, so both sides describe
    // the message for the same reader.
    const room = (await call(t().app, b.token, 'GET', 'tstapi/task/get_chat', { pro_id: project.id })).body.chat
    expect(data).toMatchObject({ kind: 'room', project_id: project.id, ref_id: posted.body.id, by: a.id })
    // the message exactly as the room lists it
    expect(data.message).toEqual(room[0])
    expect(data.message.chat_appendix).toHaveLength(2)
    // The id of the event is what a phone sends back as the last one it saw, so it must be the
    // same as the id inside the data.
    expect(event.id).toBe(String(data.id))
    await t().services.live.settled()
    expect(seenByOutsider.data()).toEqual([])
  })

  it("a change of the project's state or details goes to its members (their figures are read again), and to nobody else", async () => {
    const base = await listening(t())
    const { a, b, outsider, project } = await team(t())
    const [seenByB, seenByOutsider] = [await live(base, b), await live(base, outsider)]
    expect((await call(t().app, a.token, 'POST', 'tstapi/project/change_Pro_state', { pro_id: project.id, pro_state: '已完成' })).body.result).toBe(25)
    const [state] = await seenByB.waitFor('project')
    expect(JSON.parse(state.data)).toMatchObject({ kind: 'project', project_id: project.id, ref_id: project.id, by: a.id })
    const renamed = await upload(t().app, a.token, 'tstapi/project/change_Pro_info', { pro_id: project.id, pro_name: '滨河路二期' })
    expect(renamed.body.result).toBe(25)
    // waitFor counts from the opening of the stream, so 2 means the state change above plus this
    // one, not two more.
    expect(await seenByB.waitFor('project', 2)).toHaveLength(2)
    await t().services.live.settled()
    expect(seenByOutsider.data()).toEqual([])
  })

  it('a task given to a member: the members hear of the task, the person in charge also of the message for them', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const [seenByA, seenByB] = [await live(base, a), await live(base, b)]
    const made = await upload(t().app, a.token, 'tstapi/task/postTaskInfo', { id: a.id, pro_id: project.id, name: '基础验收', task_notes: '按图纸', charge_id: b.id })
    expect(made.body.result).toBe(25)
    const [message] = await seenByB.waitFor('message')
    await seenByB.waitFor('task')
    await seenByA.waitFor('task')
    // The order of the two events is left open: arrayContaining accepts either, and the length
    // checked next rules out a third.
    expect(seenByB.data().map((e) => [e.event, e.data.ref_id])).toEqual(expect.arrayContaining([['task', made.body.id], ['message', expect.any(Number)]]))
    expect(seenByB.data()).toHaveLength(2)
    // An event for one person names neither the project nor who caused it, although a gave this
    // task in a project.
    expect(JSON.parse(message.data)).toMatchObject({ project_id: null, by: null })
    // the message is the one the bell counts
    const list = (await call(t().app, b.token, 'GET', 'message/list')).body.messages
    expect(list[0].id).toBe(JSON.parse(message.data).ref_id)
    await t().services.live.settled()
    // the one who gave it is not told of it in the message centre
    expect(seenByA.data().map((e) => e.event)).toEqual(['task'])
  })

  it('a member taken out of the project hears nothing of it from that moment', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const seenByB = await live(base, b)
    const seenByA = await live(base, a)
    await say(t(), a, project.id, '第一条')
    await seenByB.waitFor('room')
    // the creator, a manager, takes them out as the settings screen does
    expect((await call(t().app, a.token, 'POST', 'tstapi/project/removeMember', { pro_id: project.id, member_id: b.id })).body.result).toBe(25)
    await say(t(), a, project.id, '第二条')
    // The stream of a is the witness: once its second room event is there, the second message has
    // gone out, so its absence at b means b was left out and not merely that it is late.
    await seenByA.waitFor('room', 2)
    await t().services.live.settled()
    expect(seenByB.data().map((e) => (e.data.message as { notes: string }).notes)).toEqual(['第一条'])
  })

  it('a subcontractor hears of the tasks of their company only, as their task lists show them', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const sub = await newUser(t().db, { name: '钱分包' })
    // The role '分包' together with a company is what narrows this member's view; b, added by
    // newProject, receives both tasks below.
    await t().db.insertInto('project_members').values({ project_id: project.id, user_id: sub.id, joined_at: '2026-01-01T00:00:00', role: '分包', company: '钢构公司' }).execute()
    const seenBySub = await live(base, sub)
    const seenByB = await live(base, b)
    const give = (charge: TestUser, name: string) =>
      upload(t().app, a.token, 'tstapi/task/postTaskInfo', { id: a.id, pro_id: project.id, name, task_notes: '按图纸', charge_id: charge.id })
    // The task of b is created first, so when the subcontractor's own task arrives, the one they
    // must not hear of has already been made.
    const others = await give(b, '总包的任务')
    const theirs = await give(sub, '分包的任务')
    await seenByB.waitFor('task', 2)
    await seenBySub.waitFor('task')
    await t().services.live.settled()
    // Only task events are compared, because the person in charge of a new task also gets a
    // 'message' event.
    expect(seenBySub.data().filter((e) => e.event === 'task').map((e) => e.data.ref_id)).toEqual([theirs.body.id])
    expect(seenByB.data().filter((e) => e.event === 'task').map((e) => e.data.ref_id)).toEqual([others.body.id, theirs.body.id])
  })

  it('a write that is undone sends nothing; the next committed one goes', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const seenByB = await live(base, b)
    const { services } = t()
    // The event is published inside the transaction and the throw then undoes it. The ref ids 991
    // and 992 are made up and serve only to tell the two events apart; the arrival of 992 shows
    // that the stream works, so the missing 991 was really dropped.
    await expect(inRequestTransaction(services.db, async () => {
      await services.live.publish(services.db, [{ kind: 'task', projectId: project.id, refId: 991, by: a.id }])
      throw new Error('undone')
    })).rejects.toThrow('undone')
    await services.live.publish(services.db, [{ kind: 'task', projectId: project.id, refId: 992, by: a.id }])
    await seenByB.waitFor('task')
    await services.live.settled()
    expect(seenByB.data().map((e) => e.data.ref_id)).toEqual([992])
  })

  it('a phone that comes back with the last id it saw gets what it missed, in order and once, then what follows', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const first = await live(base, b)
    await say(t(), a, project.id, '一')
    const [seen] = await first.waitFor('room')
    // Closed before the next two messages are posted, so b can get them only by catching up.
    first.close()
    for (const notes of ['二', '三']) await say(t(), a, project.id, notes)
    await t().services.live.settled()

    const back = await live(base, b, seen.id)
    expect(JSON.parse(back.events[0].data)).toMatchObject({ resumed: true })
    await back.waitFor('room', 2)
    // Posted after the catch-up has arrived, to test the seam between stored and new events: '四'
    // must follow once, with nothing repeated or lost.
    await say(t(), a, project.id, '四')
    await back.waitFor('room', 3)
    await t().services.live.settled()
    const texts = back.data().map((e) => (e.data.message as { notes: string }).notes)
    expect(texts).toEqual(['二', '三', '四'])
    const ids = back.data().map((e) => Number(e.id))
    // Compares the ids with a sorted copy, so they must already be rising. The sort is numeric
    // because the default one compares text and would put 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)
  })

  it('a phone whose last id is unknown or too far back is told to read its screens again', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    const fresh = await live(base, b)
    expect(JSON.parse(fresh.events[0].data)).toMatchObject({ resumed: false })
    // This id serves both cases: 1000 above it is an id the database has not reached, and the id
    // itself falls too far back once the events below are published.
    const top = JSON.parse(fresh.events[0].data).last_id as number
    // an id from another database (ahead of this one)
    expect(JSON.parse((await live(base, b, top + 1000)).events[0].data)).toMatchObject({ resumed: false })
    // more missed than one catch-up carries
    await t().services.live.publish(t().services.db, Array.from({ length: CATCH_UP_LIMIT + 1 }, (_, i) => ({ kind: 'task' as const, projectId: project.id, refId: i + 1, by: a.id })))
    await t().services.live.settled()
    const far = await live(base, b, top)
    expect(JSON.parse(far.events[0].data)).toMatchObject({ resumed: false })
    await t().services.live.settled()
    // Nothing of the gap is sent, not even the part that would fit: with resumed false the phone
    // reads its screens again, which covers the missed events.
    expect(far.data()).toEqual([])
  })

  it('refuses a stream without a valid sign-in, and ends one whose sign-in has ended', async () => {
    const base = await listening(t())
    const { a, b, project } = await team(t())
    expect((await openLive(base, 'not-a-token')).status).toBe(401)
    // Sent without any token, to check the reply itself: the refusal is answered before the
    // connection is taken over for streaming, so it is ordinary JSON with a status.
    const res = await fetch(`${base}/tstapi/live/stream`)
    expect([res.status, await res.json()]).toEqual([401, { result: 40, msg: '登录已失效，请重新登录' }])

    const seenByB = await live(base, b)
    expect((await call(t().app, b.token, 'POST', 'tstapi/user/logout')).body.result).toBe(25)
    await say(t(), a, project.id, '退出后')
    await t().services.live.settled()
    expect(seenByB.data()).toEqual([])
    // Signing out does not take the stream off the count, so b is still included here. The beat
    // then ends it and the size drops by exactly one; it is polled because the end of a connection
    // may register a moment later.
    const before = t().services.live.size
    await t().services.live.beat()
    await expect.poll(() => t().services.live.size).toBe(before - 1)
  })

  it('/metrics counts the open streams', async () => {
    const base = await listening(t())
    const { a, b } = await team(t())
    // The m flag lets ^ and $ match one line inside the whole metrics text. The test compares with
    // the count taken at its start rather than with zero, so other open streams do not disturb it.
    const count = async () => Number(/^hgb_live_streams (\d+)$/m.exec((await t().app.inject({ method: 'GET', url: '/metrics' })).body)?.[1])
    const before = await count()
    const [one, two] = [await live(base, a), await live(base, b)]
    expect(await count()).toBe(before + 2)
    one.close()
    // Polled, because the server notices a client's close only when the connection ends on its
    // side.
    await expect.poll(count).toBe(before + 1)
    two.close()
    await expect.poll(count).toBe(before)
  })

  it.runIf(dialect === 'postgres')('an event written through one server reaches a phone connected to another on the same database', async () => {
    const a = t()
    // Built from the settings of the first app, so the two servers share the database and an event
    // has to travel through it to reach the other one's phones.
    const other = await buildApp(a.settings)
    try {
      const [baseA, baseB] = [await listening(a), await other.app.listen({ port: 0, host: '127.0.0.1' })]
      const { a: writer, b: reader, project } = await team(a)
      const onB = await live(baseB, reader)
      const posted = await say(a, writer, project.id, '跨进程', [photo('a.jpg', tinyJpeg)])
      const [event] = await onB.waitFor('room')
      expect(JSON.parse(event.data)).toMatchObject({ ref_id: posted.body.id, message: { notes: '跨进程', chat_appendix: [expect.anything()] } })
      // and back again, catching up on the first server
      onB.close()
      await say(a, writer, project.id, '错过的')
      await a.services.live.settled()
      // The id was received from the other server and is still good here, because both number
      // their events from the same database.
      const onA = await live(baseA, reader, event.id)
      const [missed] = await onA.waitFor('room')
      expect(JSON.parse(missed.data).message.notes).toBe('错过的')
    } finally {
      // In finally, so the second server is shut down even when an assertion fails; the first
      // belongs to the harness.
      await other.app.close()
    }
  })
}, { METRICS: '1' })

// The cases follow the two steps of lastEventId: a non-empty header wins ('9' over '8' gives 9),
// then the text must be 1 to 15 digits. '-3' fails on its minus sign and gives null, as 'abc'
// does. Fifteen digits stay below 2^53, so Number() keeps such an id exact.
it.each([
  ['the header', '42', undefined, 42],
  ['the address when no header', undefined, '7', 7],
  ['the header over the address', '9', '8', 9],
  ['nothing', undefined, undefined, null],
  ['text that is no id', 'abc', undefined, null],
  ['a negative number', '-3', undefined, null],
])('the last id seen comes from %s', (_name, header, query, expected) => {
  expect(lastEventId(header, query)).toBe(expected)
})
