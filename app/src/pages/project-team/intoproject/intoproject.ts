/** The project room: the members' messages with photos, the message sheet and the project's shortcuts. */
import { getChatAround, postChatInfo } from '@hgb/protocol'
import { computed, reactive, watch } from 'vue'
import type { ChatMessage, ChatMessageExtras, ProjectSummary } from '@hgb/protocol'

type Message = ChatMessage & ChatMessageExtras
import { serverImageUrl } from '../../../core/api'
import { OFFLINE_TEXT, sendUpload } from '../../../core/send'
import { MAX_PHOTOS, previewStored, usePhotoList } from '../../../core/photos'
import { pagedList } from '../../../core/paging'
import { getChatPage } from '../../../core/queries'
import { readUser } from '../../../core/session'
import { defineScreen } from '../../../core/screen'
import { useRoomLive } from './room-live'
import { OUTBOX_ROUTE, usePendingSends } from '../../../core/offline/offline'
import { useMessageRecords } from './room-records'
import { useMentions } from './room-mentions'

export const SEARCH_PAGE = 'pages/project-team/intoproject/roomsearch/roomsearch'

/** One pick of the image picker adds at most this many photos. */
export const PICK_AT_ONCE = 8
export const MESSAGE_MAX = 300
export const POST_FAILED = OFFLINE_TEXT
export const POSTED = '发布成功'

export const shortcuts = [
  { text: '邀请成员', img: 'static/project-team-image/intopro/chengyuan.png' },
  { text: '查看合同', img: 'static/project-team-image/intopro/hetong.png' },
  { text: '发布任务', img: 'static/project-team-image/intopro/renwu.png' },
  { text: '项目看板', img: 'static/project-team-image/intopro/kanban.png' },
  { text: '施工日志', img: 'static/project-team-image/intopro/rizhi.png' },
  { text: '图纸', img: 'static/project-team-image/intopro/tuzhi.png' },
] as const

/** The project row handed over as JSON text; anything unreadable gives an empty record. */
export function parseInfo(info: string | undefined): Partial<ProjectSummary> {
  if (!info) return {}
  try {
    const v: unknown = JSON.parse(info)
    return v && typeof v === 'object' ? (v as Partial<ProjectSummary>) : {}
  } catch {
    return {}
  }
}

export const POST_PATH = postChatInfo
export const PENDING_MARK = '待发送'

/** A message of this user that waits in the outbox, drawn at the end of the room. */
export interface PendingMessage {
  key: string
  notes: string
  pictures: string[]
  state: 'waiting' | 'sending' | 'failed'
}

export const roomScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'chat_appendix', MAX_PHOTOS, { form: '项目留言', project: () => (state.project.id ? { pro_id: state.project.id } : null) })
  const state = reactive({
    project: {} as Partial<ProjectSummary>,
    userId: '' as string | number,
    messages: [] as Message[],
    sheetOpen: false,
    message: '',
    thumbnails: computed(() => photos.thumbnails),
    uploads: computed(() => photos.uploads),
    canAddPhoto: computed(() => photos.thumbnails.length < MAX_PHOTOS),
    counter: computed(() => photos.counter),
    previewImages: [] as string[],
    /** the signed-in user's name, for their waiting messages */
    myName: '',
    /** the messages have not answered yet */
    get loading(): boolean {
      return !pages.answered
    },
    /** the messages could not be loaded (nor read from the phone): a failure with "重新加载" shows */
    get loadFailed(): boolean {
      return pages.failed
    },
    /** the service's words when it refused the messages (not a member, say), '' for other failures */
    get loadRefusal(): string {
      return pages.refusal
    },
    sending: false,
    progress: 0,
    /** the message the room was opened at (from a record's source or a search), until the reader asks for the latest */
    around: null as number | null,
    /** opened at a message: newer messages than the page are not drawn */
    newer: false,
  })

  const records = useMessageRecords(ctx, () => state.project, () => void loadMessages())
  const mentions = useMentions(ctx, () => state.project.id ?? '', { get: () => state.message, set: (v) => (state.message = v) })
  watch(() => state.message, (after, before) => mentions.textChanged(after, before))

  const waiting = usePendingSends(ctx, POST_PATH, (f) => String(f.pro_id) === String(state.project.id ?? ''), () => void loadMessages())
  const pending = computed<PendingMessage[]>(() =>
    waiting.value.map((e) => ({ key: e.key, notes: typeof e.fields.notes === 'string' ? e.fields.notes : '', pictures: e.pictures, state: e.state })),
  )

  function openOutbox(): void {
    ctx.nav.route(OUTBOX_ROUTE)
  }

  function loadUser(): void {
    try {
      const me = readUser(ctx.session)
      state.userId = me.id
      state.myName = me.name
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  // The room shows the newest message first; each page comes oldest first and is turned round.
  const pages = pagedList<Message>(ctx.log, 'get_chat', {
    fetch: async (query) => {
      if (state.around !== null && query.before === undefined) {
        const at = await ctx.api.call(getChatAround, { pro_id: state.project.id ?? '', chat_id: state.around, limit: query.limit })
        state.newer = at.newer === true
        return { entries: [...(at.chat ?? [])].reverse(), more: at.more === true }
      }
      state.newer = false
      const r = await getChatPage(ctx.api, state.project.id ?? '', query)
      return { entries: [...(r.chat ?? [])].reverse(), more: r.more === true }
    },
    get: () => state.messages,
    set: (entries) => {
      state.messages = entries
    },
  })

  function loadMessages(): Promise<void> {
    return pages.reload()
  }

  /** The reader nears the oldest message drawn: the page before it. */
  function loadOlderMessages(): void {
    void pages.next()
  }

  /** Opened at a message: back to the newest messages. */
  function showLatest(): void {
    state.around = null
    void loadMessages()
  }

  // Messages of others come in while the room is open.
  const roomLive = useRoomLive(ctx, {
    projectId: () => state.project.id,
    messages: () => state.messages,
    setMessages: (list) => (state.messages = list),
    showsNewest: () => !state.newer,
    reload: () => showLatest(),
  })

  function openSearch(): void {
    ctx.nav.route(SEARCH_PAGE, { id: String(state.project.id ?? ''), proname: state.project.pro_name ?? '' })
  }

  function back(): void {
    ctx.nav.back(1)
  }

  function openSettings(): void {
    ctx.nav.route('pages/project-team/intoproject/projectset/projectset', { id: state.project.id ?? '' })
  }

  function openShortcut(position: number): void {
    const id = state.project.id ?? ''
    const proname = state.project.pro_name ?? ''
    if (position === 0) ctx.nav.route('pages/project-team/intoproject/projectset/addprocon/addprocon', { id })
    else if (position === 1) ctx.nav.route('pages/worktable/contractlist/contractlist', { proid: id, proname })
    else if (position === 2) ctx.nav.route('pages/worktable/myrelease/myrelease', { id, proname })
    else if (position === 3) ctx.nav.selectTab('/pages/project-desk/project-desk')
    else if (position === 4) ctx.nav.route('pages/project-desk/sitelog/sitelog', { proid: id, proname })
    else if (position === 5) ctx.nav.route('pages/project-desk/drawings/drawings', { proid: id, proname })
  }

  function openSheet(): void {
    state.sheetOpen = true
  }
  /** A tap on the overlay: the sheet closes, what was written and picked stays for the next opening. */
  function closeSheet(): void {
    if (!state.sending) state.sheetOpen = false
  }

  /** Room photos are evidence: picked through the list, which stamps them and records their capture. */
  function choosePhotos(): Promise<void> {
    return photos.add(PICK_AT_ONCE)
  }

  function deletePhoto(position: number): void {
    photos.remove(position)
  }

  async function send(): Promise<void> {
    if (state.sending) return
    state.sending = true
    state.progress = 0
    const named = mentions.field()
    const sent = await sendUpload(
      ctx,
      postChatInfo,
      { id: state.userId, pro_id: state.project.id ?? '', notes: state.message, ...(named ? { mentions: named } : {}) },
      photos.uploads,
      (f) => {
        state.progress = f
      },
    )
    state.sending = false
    if (sent.ok) {
      state.around = null
      void loadMessages()
      state.sheetOpen = false
      state.message = ''
      mentions.clear()
      photos.clear()
      state.progress = 0
      ctx.ui.toast(POSTED)
      return
    }
    // Nothing written or picked is lost: the sheet stays open with it.
    state.progress = 0
  }

  function seeImage(pictures: { url: string }[], position: number): void {
    state.previewImages = pictures.map((p) => serverImageUrl(p.url))
    void previewStored(ctx, pictures.map((p) => p.url), position)
  }

  return {
    state,
    pending,
    openOutbox,
    PENDING_MARK,
    photos,
    shortcuts,
    loadUser,
    loadMessages,
    loadOlderMessages,
    pages,
    back,
    openSettings,
    openShortcut,
    openSheet,
    closeSheet,
    choosePhotos,
    deletePhoto,
    send,
    seeImage,
    records,
    mentions,
    showLatest,
    openSearch,
    roomLive,
    onLoad(params: Record<string, string>): void {
      state.project = parseInfo(params.info)
      state.around = /^[1-9][0-9]*$/.test(params.at ?? '') ? Number(params.at) : null
      loadUser()
      void loadMessages()
    },
    onShow(): void {
      if (!records.sheet.converting) return
      records.sheet.converting = false
      void loadMessages()
    },
  }
})
