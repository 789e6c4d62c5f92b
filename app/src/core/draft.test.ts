/*
 * Drives `useDraft` through a small form opened above the work table and checks what becomes of
 * its draft when the user leaves, comes back, hides the app or signs out. `open` builds a page
 * with its own navigator, session and platform, so two opened forms share only the installed
 * store, which is how one test can leave a draft for another form to find. A test flushes after
 * opening, because the hold on leaving is placed only once the kept draft has been looked up, and
 * settles the form before it reads the store.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestContext, flush, startScreen, type TestContext } from './testing'
import { createScreenContext, defineScreen } from './screen'
import { usePhotoList } from './photos'
import { fileNameFor, rememberFileName } from './platform/files'
import { indexedDbDrafts, installDrafts, keepAllNow, LEAVE_QUESTION, memoryDrafts, RESTORED_TEXT, useDraft, type DraftStore } from './draft'
import { signOut } from './queries'

const BELOW = 'pages/worktable/worktable'
const FORM = 'pages/worktable/myrelease/myrelease'

/** A small form: a title, a project it belongs to, photos. */
const formScreen = defineScreen((ctx) => {
  const state = reactive({ title: '', projectId: ctx.params.proid ?? '' })
  const photos = usePhotoList(ctx, 'taskImage')
  const draft = useDraft(ctx, {
    form: 'test-form',
    // Part of the draft's key, so the same form for project 5 and project 6 keeps two separate
    // drafts.
    record: () => state.projectId,
    fields: () => ({ title: state.title }),
    // `void` makes this return undefined: only an explicit false would tell `useDraft` that the
    // kept fields no longer fit and drop the draft.
    restore: (kept) => void Object.assign(state, kept),
    photos: [photos],
  })
  return { state, photos, draft, onLoad: () => void draft.start() }
})

/** The form opened above the work table, by `user`, as a person would reach it. */
function open(user: number, params: Record<string, string> = {}) {
  const below = createTestContext({ route: BELOW, session: { token: 't', userInfo: { id: user, name: '张三' } } })
  below.navigator.push('/' + FORM, params)
  const page = below.navigator.top!
  // `api` is set again last, so that the test's own client wins over whatever the spread screen
  // context brings.
  const ctx: TestContext = { ...below, ...createScreenContext({ api: below.api, session: below.session, navigator: below.navigator, platform: below.platform }, page), api: below.api }
  return { ctx, s: startScreen(formScreen, ctx) }
}

const onTop = (ctx: TestContext) => ctx.navigator.top?.row.path

/**
 * The first flush lets the opening read of the store end; `settled` then writes a waiting change
 * at once instead of after the 300 ms pause.
 */
async function settle(s: ReturnType<typeof open>['s']) {
  await flush()
  await s.draft.settled()
  await flush()
}

let store: ReturnType<typeof memoryDrafts>
beforeEach(() => {
  store = memoryDrafts()
  installDrafts(store)
})
afterEach(() => installDrafts(null))

describe('leaving a form', () => {
  it('closes at once when nothing was changed', async () => {
    const { ctx } = open(7)
    await flush()
    // `back` returns how many pages it closed: 1 here, 0 when the form holds the navigator to ask
    // first.
    expect(ctx.navigator.back(1)).toBe(1)
    expect(ctx.platform.modals).toEqual([])
    expect(onTop(ctx)).toBe(BELOW)
  })

  it('asks "放弃编辑？"; 继续编辑 keeps the form and what was typed, 放弃 closes it and forgets the draft', async () => {
    const { ctx, s } = open(7)
    await flush()
    s.state.title = '浇筑三层楼板'
    await settle(s)
    expect(store.all()).toHaveLength(1)

    // The answer is queued before `back`; false stands for 继续编辑, true for 放弃.
    ctx.platform.modalAnswers.push(false)
    expect(ctx.navigator.back(1)).toBe(0)
    await flush()
    expect(ctx.platform.modals).toEqual([{ ...LEAVE_QUESTION }])
    expect(onTop(ctx)).toBe(FORM)
    expect(s.state.title).toBe('浇筑三层楼板')
    expect(store.all()).toHaveLength(1)

    // Asking a second time works because the first answer cleared the `asking` flag.
    ctx.platform.modalAnswers.push(true)
    ctx.navigator.back(1)
    await flush()
    // The page closes before the draft is gone: its removal is only queued at that moment, so the
    // store is read after the queue has run.
    await s.draft.settled()
    expect(onTop(ctx)).toBe(BELOW)
    expect(store.all()).toEqual([])
  })

  it('asks before a tab replaces the form too, and opens the tab once the user lets the form go', async () => {
    const { ctx, s } = open(7)
    await flush()
    // Nothing is settled here: whether to ask depends on the form's present content against its
    // opening content, not on a draft having been written.
    s.state.title = '验收'
    ctx.platform.modalAnswers.push(true)
    expect(ctx.navigator.selectTab('/pages/project-team/project-team')).toBe(false)
    expect(onTop(ctx)).toBe(FORM)
    await flush()
    expect(onTop(ctx)).toBe('pages/project-team/project-team')
  })

  it('does not ask when the app itself closes the form (a sign-in that ended relaunches the login)', async () => {
    const { ctx, s } = open(7)
    await flush()
    s.state.title = '验收'
    ctx.navigator.relaunch('/pages/login/login')
    expect(ctx.platform.modals).toEqual([])
    expect(onTop(ctx)).toBe('pages/login/login')
  })

  it('asks nothing after the form was sent, and its draft is gone', async () => {
    const { ctx, s } = open(7)
    await flush()
    s.state.title = '验收'
    await settle(s)
    s.draft.sent()
    await s.draft.settled()
    expect(store.all()).toEqual([])
    // `sent` marks the form finished, so the title still differing from the opening one no longer
    // counts as a change.
    expect(ctx.navigator.back(1)).toBe(1)
    expect(ctx.platform.modals).toEqual([])
  })

  it('asks nothing when the user typed and then took it back again', async () => {
    const { ctx, s } = open(7)
    await flush()
    s.state.title = 'x'
    await settle(s)
    s.state.title = ''
    await settle(s)
    // With the title back to its opening value the next write finds no change and removes the
    // draft saved for "x".
    expect(store.all()).toEqual([])
    expect(ctx.navigator.back(1)).toBe(1)
  })
})

describe('a form opened again', () => {
  it('gets back its fields and picked photos (name and bytes), and says so', async () => {
    const first = open(7, { proid: '5' })
    await flush()
    first.s.state.title = '钢筋隐蔽验收'
    const photo = URL.createObjectURL(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
    // Without a remembered name the draft would keep the photo as "photo.jpg".
    rememberFileName(photo, 'site.jpg')
    first.ctx.platform.pickerResults.push([photo])
    await first.s.photos.add()
    await settle(first.s)

    const again = open(7, { proid: '5' })
    await settle(again.s)
    expect(again.s.state.title).toBe('钢筋隐蔽验收')
    expect(again.s.photos.uploads).toHaveLength(1)
    const uri = again.s.photos.uploads[0].uri
    expect(again.s.photos.thumbnails).toEqual([uri])
    // The restored photo has a new object URL, so the name is found only because restoring
    // remembers it again under that address.
    expect(fileNameFor(uri)).toBe('site.jpg')
    expect(await (await fetch(uri)).text()).toBe('jpeg bytes')
    expect(again.ctx.platform.toasts.map((t) => t.text)).toContain(RESTORED_TEXT)
  })

  // The draft is kept under user 7, "test-form", "5"; the cases look under 8 and "5", then under 7
  // and "6", so each differs in one part of the key.
  it.each([
    ['another account on the same phone', 8, '5'],
    ['the same form for another record', 7, '6'],
  ])('stays empty for %s', async (_, user, project) => {
    const first = open(7, { proid: '5' })
    await flush()
    first.s.state.title = '私人草稿'
    await settle(first.s)

    const other = open(user, { proid: project })
    await settle(other.s)
    expect(other.s.state.title).toBe('')
    expect(other.ctx.platform.toasts).toEqual([])
  })

  it('keeps its draft in IndexedDB, photos as Blobs', async () => {
    const idb: DraftStore = indexedDbDrafts()
    // Replaces the memory store before the form opens, since the form looks for its kept draft as
    // it starts.
    installDrafts(idb)
    const first = open(9)
    await flush()
    first.s.state.title = '存在手机上'
    await settle(first.s)
    // The user's numeric id is kept as text, and the record is empty because the form was opened
    // without `proid`.
    const kept = await idb.load('9', 'test-form', '')
    expect(kept?.fields).toEqual({ title: '存在手机上' })
    await idb.clearUser('9')
    expect(await idb.load('9', 'test-form', '')).toBeUndefined()
  })
})

describe('the app going to the background', () => {
  it('writes a change at once, without waiting for the pause after typing', async () => {
    const { s } = open(7)
    await flush()
    s.state.title = '刚刚输入'
    // The watch must run first: `keepAllNow` writes only forms whose timer is set, and would pass
    // this one over without the tick.
    await nextTick()
    expect(store.all()).toEqual([])
    keepAllNow()
    await flush()
    expect(store.all().map((d) => d.fields)).toEqual([{ title: '刚刚输入' }])
  })
})

describe('signing out', () => {
  it("removes the user's drafts, and only theirs", async () => {
    const mine = open(7)
    await flush()
    mine.s.state.title = '我的'
    await settle(mine.s)
    const theirs = open(8)
    await flush()
    theirs.s.state.title = '别人的'
    await settle(theirs.s)

    signOut(mine.ctx)
    await flush()
    expect(store.all().map((d) => d.user)).toEqual(['8'])
  })
})
