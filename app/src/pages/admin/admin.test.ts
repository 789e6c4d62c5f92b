import { approveDeletion as approveDeletionEndpoint, dealEnterApply, getAllEnter, getDeleteUserinfo, refuseDeletion as refuseDeletionEndpoint, refuseEnterApply } from '@hgb/protocol'
import { describe, expect, it } from 'vitest'
import { contextOnTop } from '../../components/account/testing'
import { flush, startScreen, type Scripted } from '../../core/testing'
import { APPROVE_QUESTION, adminScreen } from './admin'

const LIST = getAllEnter.path
const OUT = getDeleteUserinfo.path
const waiting = { id: 3, entername: '豫东路桥', department: '施工单位', name: '孙立', phonenumber: '13700000021', isExist: 0, time: '2026-05-01T10:00:00' }
const enabled = { ...waiting, id: 4, isExist: 1, phonenumber: '13700000022' }
const leaving = { id: 9, entername: '中原建工', department: '', name: '陈强', phonenumber: '13700000005', time: '2026-05-02T09:00:00' }

/**
 * Replies given by a test are spread last and so replace the defaults for the same path. An array
 * scripts successive calls: the first entry answers the first call, the second the next.
 */
function start(replies: Record<string, Scripted | Scripted[]> = {}) {
  const ctx = contextOnTop('pages/login/secret-login', 'pages/admin/admin', {
    replies: { [LIST]: { result: 25, data: [waiting, enabled] }, [OUT]: { result: 25, data: [leaving] }, ...replies },
  })
  // The session is filled before the screen starts, so the sign-out test has something to empty.
  ctx.session.set('token', 'admin-token')
  ctx.session.set('userInfo', { id: 1, name: '管理员' })
  const s = startScreen(adminScreen, ctx)
  return { ctx, s }
}

describe('the administrator screen', () => {
  it('loads the applications on opening, without any user id', async () => {
    const { ctx, s } = start()
    await flush()
    // The fields are empty although the session holds a user with id 1. No deletion request
    // appears either, since that list waits until its segment is chosen.
    expect(ctx.api.calls.map((c) => [c.method, c.path, c.fields])).toEqual([['GET', LIST, {}]])
    expect(s.state).toMatchObject({ segment: 0, showingApplications: true, applicationsLoading: false })
    expect(s.state.applications).toEqual([waiting, enabled])
  })

  it('"注销申请" shows the deletion list; "注册申请" again reloads the applications', async () => {
    const { ctx, s } = start()
    await flush()
    s.chooseSegment(1)
    await flush()
    expect(s.state).toMatchObject({ segment: 1, showingApplications: false })
    expect(s.state.deletions).toEqual([leaving])
    s.chooseSegment(0)
    await flush()
    expect(s.state.showingApplications).toBe(true)
    // One call comes from opening the screen and one from returning to segment 0; choosing segment
    // 1 adds none to this path.
    expect(ctx.api.callsTo(LIST)).toHaveLength(2)
  })

  it.each([
    ['enable', dealEnterApply.path, '已启用'],
    ['suspend', refuseEnterApply.path, '已暂停'],
  ] as const)('%s sends the entry id, shows the message and reloads the applications', async (op, path, msg) => {
    const { ctx, s } = start({ [path]: { result: 25, msg } })
    await flush()
    await s[op](4)
    expect(ctx.api.callsTo(path)[0].fields).toEqual({ id: 4 })
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([msg])
    expect(ctx.api.callsTo(LIST)).toHaveLength(2)
  })

  it('changes nothing on a refusal but show its message', async () => {
    const { ctx, s } = start({ [dealEnterApply.path]: { refuse: '申请不存在' } })
    await flush()
    await s.enable(99)
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['申请不存在'])
    expect(ctx.api.callsTo(LIST)).toHaveLength(1)
    expect(s.state.applications).toHaveLength(2)
  })

  it('"退出登录" empties the session and puts the login screen in its place', async () => {
    const { ctx, s } = start()
    await flush()
    s.logout()
    expect(ctx.storage.data.size).toBe(0)
    // The administrator page is replaced, while the password login beneath it stays on the stack.
    expect(ctx.navigator.pages.map((p) => p.row.path)).toEqual(['pages/login/secret-login', 'pages/login/login'])
  })

  it.each([
    { list: 'applications', path: LIST, failed: 'applicationsFailed', entries: 'applications', loading: 'applicationsLoading', open: 0 },
    { list: 'deletions', path: OUT, failed: 'deletionsFailed', entries: 'deletions', loading: 'deletionsLoading', open: 1 },
  ] as const)('$list: a failed load is a failure (not the skeleton, not empty) until loading again succeeds', async ({ path, failed, entries, loading, open }) => {
    // The first call fails and the second succeeds. For applications the failing call is the one
    // made on opening; for deletions it is the one made by choosing segment 1, so both rows end at
    // two calls.
    const { ctx, s } = start({ [path]: [{ fail: 'network' }, { result: 25, data: [path === LIST ? waiting : leaving] }] })
    await flush()
    if (open === 1) s.chooseSegment(1)
    await flush()
    // Three things are checked together because an empty list alone would look the same as a
    // successful reply without entries.
    expect(s.state).toMatchObject({ [loading]: false, [failed]: true, [entries]: [] })
    await (open === 0 ? s.loadApplications() : s.loadDeletions())
    expect(s.state[failed]).toBe(false)
    expect(s.state[entries]).toHaveLength(1)
    expect(ctx.api.callsTo(path)).toHaveLength(2)
  })

  it('an empty reply is empty, not a failure', async () => {
    const { s } = start({ [LIST]: { result: 25, data: [] } })
    await flush()
    expect(s.state).toMatchObject({ applicationsLoading: false, applicationsFailed: false, applications: [] })
  })
})

const APPROVE = approveDeletionEndpoint.path
const REFUSE = refuseDeletionEndpoint.path

describe('deciding on deletion applications', () => {
  async function onDeletions(replies: Record<string, Scripted | Scripted[]> = {}) {
    const started = start(replies)
    await flush()
    started.s.chooseSegment(1)
    await flush()
    return started
  }

  it('"同意注销" asks first, naming what goes; agreeing sends the id, shows the answer and reads the list again', async () => {
    const { ctx, s } = await onDeletions({ [APPROVE]: { result: 25, msg: '已注销' }, [OUT]: [{ result: 25, data: [leaving] }, { result: 25, data: [] }] })
    await s.approveDeletion(leaving)
    expect(ctx.platform.modals.map((m) => [m.title, m.content])).toEqual([['同意注销', APPROVE_QUESTION('陈强')]])
    expect(APPROVE_QUESTION('陈强')).toContain('“陈强”将在所有设备上退出登录')
    expect(ctx.api.callsTo(APPROVE).map((c) => c.fields)).toEqual([{ id: 9 }])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['已注销'])
    expect(s.state.deletions).toEqual([])
  })

  it('sends nothing when the administrator does not agree', async () => {
    const { ctx, s } = await onDeletions()
    ctx.platform.modalAnswers.push(false)
    await s.approveDeletion(leaving)
    expect(ctx.api.callsTo(APPROVE)).toEqual([])
    expect(ctx.api.callsTo(OUT)).toHaveLength(1)
  })

  it('"拒绝" takes a reason: none typed sends nothing; the trimmed reason goes with the id and the sheet closes', async () => {
    const { ctx, s } = await onDeletions({ [REFUSE]: { result: 25, msg: '已拒绝' } })
    s.startRefusing(leaving)
    expect(s.state.refusing).toEqual(leaving)
    s.state.reason = '   '
    await s.refuseDeletion()
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入拒绝原因'])
    expect(ctx.api.callsTo(REFUSE)).toEqual([])
    s.state.reason = ' 合同尚未结清 '
    await s.refuseDeletion()
    expect(ctx.api.callsTo(REFUSE).map((c) => c.fields)).toEqual([{ id: 9, reason: '合同尚未结清' }])
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['请输入拒绝原因', '已拒绝'])
    expect(s.state.refusing).toBeNull()
    expect(ctx.api.callsTo(OUT)).toHaveLength(2)
  })

  it('keeps the sheet and the typed reason when the refusal could not be sent', async () => {
    const { s } = await onDeletions({ [REFUSE]: { fail: 'network' } })
    s.startRefusing(leaving)
    s.state.reason = '合同尚未结清'
    await s.refuseDeletion()
    expect(s.state).toMatchObject({ refusing: leaving, reason: '合同尚未结清', deciding: false })
  })

  it.each([
    ['approve', APPROVE],
    ['refuse', REFUSE],
  ] as const)('%s: when another administrator decided first, says so and drops the application from the list', async (op, path) => {
    const { ctx, s } = await onDeletions({ [path]: { refuse: '该申请已由其他管理员处理' }, [OUT]: [{ result: 25, data: [leaving] }, { result: 25, data: [] }] })
    if (op === 'approve') await s.approveDeletion(leaving)
    else {
      s.startRefusing(leaving)
      s.state.reason = '材料不全'
      await s.refuseDeletion()
    }
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['该申请已由其他管理员处理'])
    expect(s.state.deletions).toEqual([])
    expect(s.state.refusing).toBeNull()
  })
})

