/**
 * Drafts of the forms: what a user filled in stays on the phone (per user, per form and record) until it is sent
 * or discarded, so that a reload, a closed tab or a back tap by mistake loses nothing; leaving a form with
 * changes asks "放弃编辑？" first. Every form that makes or edits a record goes through `useDraft`.
 */
import { getCurrentScope, nextTick, onScopeDispose, watch } from 'vue'
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { Capture } from './types'
import type { PhotoList } from './photos'
import { captureFor, fileNameFor, rememberCapture, rememberFileName } from './platform/files'
import { readUser } from './session'
import type { ScreenContext } from './screen'

/** A picked photo kept with the draft, as it would be sent. */
export interface DraftPhoto {
  field: string
  fileName: string
  blob: Blob
  capture?: Capture
}

export interface DraftRecord {
  user: string
  form: string
  record: string
  /** the form's own fields, plain data */
  fields: unknown
  /** per photo list of the form: the pictures the service holds already, and the picked ones */
  photos: { stored: string[]; picked: DraftPhoto[] }[]
  savedAt: number
}

export interface DraftStore {
  load(user: string, form: string, record: string): Promise<DraftRecord | undefined>
  save(draft: DraftRecord): Promise<void>
  remove(user: string, form: string, record: string): Promise<void>
  /** forgets every draft of the user (a sign-out that also empties the outbox) */
  clearUser(user: string): Promise<void>
}

// ---- where drafts are kept ----

export const DRAFTS_DB = 'hgb-drafts'

interface DraftSchema extends DBSchema {
  drafts: { key: [string, string, string]; value: DraftRecord; indexes: { byUser: string } }
}

/** The drafts in the phone's IndexedDB (photos as Blobs), opened on first use. */
export function indexedDbDrafts(open: () => Promise<IDBPDatabase<DraftSchema>> = openDraftsDb): DraftStore {
  let db: Promise<IDBPDatabase<DraftSchema>> | null = null
  const use = () => (db ??= open())
  return {
    async load(user, form, record) {
      return (await use()).get('drafts', [user, form, record])
    },
    async save(draft) {
      await (await use()).put('drafts', draft)
    },
    async remove(user, form, record) {
      await (await use()).delete('drafts', [user, form, record])
    },
    async clearUser(user) {
      const tx = (await use()).transaction('drafts', 'readwrite')
      for (const key of await tx.store.index('byUser').getAllKeys(user)) await tx.store.delete(key)
      await tx.done
    },
  }
}

function openDraftsDb(): Promise<IDBPDatabase<DraftSchema>> {
  return openDB<DraftSchema>(DRAFTS_DB, 1, {
    upgrade(db) {
      const store = db.createObjectStore('drafts', { keyPath: ['user', 'form', 'record'] })
      store.createIndex('byUser', 'user')
    },
  })
}

/** Drafts in memory (tests). */
export function memoryDrafts(): DraftStore & { all(): DraftRecord[] } {
  const kept = new Map<string, DraftRecord>()
  const key = (user: string, form: string, record: string) => JSON.stringify([user, form, record])
  return {
    all: () => [...kept.values()],
    load: (user, form, record) => Promise.resolve(kept.get(key(user, form, record))),
    save(draft) {
      kept.set(key(draft.user, draft.form, draft.record), draft)
      return Promise.resolve()
    },
    remove(user, form, record) {
      kept.delete(key(user, form, record))
      return Promise.resolve()
    },
    clearUser(user) {
      for (const [k, d] of kept) if (d.user === user) kept.delete(k)
      return Promise.resolve()
    },
  }
}

let installed: DraftStore | null = null

/** Set by the start-up; without one (most tests) forms keep no drafts but still ask before losing changes. */
export function installDrafts(store: DraftStore | null): void {
  installed = store
}

export function draftStore(): DraftStore | null {
  return installed
}

// ---- the forms' side ----

/** The open forms' pending changes, written at once when the app goes to the background (it may not come back). */
const pending = new Set<() => void>()

/** Writes every change still waiting for its pause (the app is being hidden or closed). */
export function keepAllNow(): void {
  for (const write of pending) write()
}

/** The question before a form with changes closes. */
export const LEAVE_QUESTION = { title: '放弃编辑？', content: '填写的内容将不会保存', confirmText: '放弃', cancelText: '继续编辑' } as const
/** Said when a form opens with what was left in it last time. */
export const RESTORED_TEXT = '已恢复上次未发送的内容'
/** A change is kept this long after the last keystroke. */
export const KEEP_AFTER_MS = 300

export interface DraftOptions<T> {
  /** names the form among the user's drafts */
  form: string
  /** the record the form makes or edits (a project, a task); by default the page's route parameters */
  record?: () => string | number
  /** what the form holds now, as plain data */
  fields: () => T
  /** puts kept fields back into the form; false when they no longer fit it (the draft is then dropped) */
  restore: (fields: T) => boolean | void
  /** the form's photo lists: their picked photos are kept with the draft */
  photos?: PhotoList[]
}

export interface FormDraft {
  /** the form holds something else than it opened with */
  changed(): boolean
  /**
   * The form's opening content is in place (the parameters read, an edited record loaded): from now on changes
   * are kept, and a kept draft is put back. True when one was.
   */
  start(): Promise<boolean>
  /** the form was sent (or queued): its draft goes, and leaving no longer asks */
  sent(): void
  /** forgets the changes: the draft goes, and leaving no longer asks */
  discard(): Promise<void>
  /** the kept draft is written (tests and the journeys wait on it) */
  settled(): Promise<void>
}

type DraftContext = Pick<ScreenContext, 'session' | 'nav' | 'ui' | 'log' | 'params'>

/** The page's route parameters as one text, the same for the same form opened the same way. */
function paramsKey(params: Record<string, string>): string {
  return new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))).toString()
}

/** `useDraft` over the named fields of a screen's state. */
export function useStateDraft<S extends object, K extends keyof S & string>(
  ctx: DraftContext,
  form: string,
  state: S,
  keys: readonly K[],
  more: Pick<DraftOptions<unknown>, 'photos' | 'record'> = {},
): FormDraft {
  return useDraft<Partial<Pick<S, K>>>(ctx, {
    form,
    ...more,
    fields: () => {
      const out: Partial<Pick<S, K>> = {}
      for (const k of keys) out[k] = state[k]
      return out
    },
    restore: (kept) => {
      for (const k of keys) if (kept && k in kept) state[k] = kept[k] as S[K]
    },
  })
}

export function useDraft<T>(ctx: DraftContext, options: DraftOptions<T>): FormDraft {
  const lists = options.photos ?? []
  /** the Blob of each picked photo, read once */
  const blobs = new Map<string, Blob>()
  let started = false
  let finished = false
  let baseline = ''
  let timer: ReturnType<typeof setTimeout> | null = null
  let writes: Promise<void> = Promise.resolve()
  let asking = false
  let release: (() => void) | null = null

  const user = () => {
    const id = readUser(ctx.session).id
    return id === '' || id === undefined || id === null ? '' : String(id)
  }
  const record = () => (options.record ? String(options.record()) : paramsKey(ctx.params))
  const text = () =>
    JSON.stringify({ fields: options.fields(), photos: lists.map((l) => ({ stored: [...l.stored], picked: l.uploads.map((u) => u.uri) })) })
  const changed = () => started && !finished && text() !== baseline

  const queue = (step: () => Promise<void>) => {
    writes = writes.then(step).catch((e: unknown) => ctx.log(`draft of ${options.form}:`, e))
    return writes
  }

  async function keep(): Promise<void> {
    const store = installed
    const who = user()
    if (!store || !who || finished) return
    if (!changed()) {
      await store.remove(who, options.form, record())
      return
    }
    const photos = await Promise.all(
      lists.map(async (l) => ({
        stored: [...l.stored],
        picked: await Promise.all(
          l.uploads.map(async (u): Promise<DraftPhoto> => {
            let blob = blobs.get(u.uri)
            if (!blob) {
              blob = await (await fetch(u.uri)).blob()
              blobs.set(u.uri, blob)
            }
            const capture = captureFor(u.uri)
            return {
              field: u.name,
              fileName: fileNameFor(u.uri) ?? 'photo.jpg',
              blob,
              ...(capture ? { capture: JSON.parse(JSON.stringify(capture)) as Capture } : {}),
            }
          }),
        ),
      })),
    )
    if (finished) return
    await store.save({
      user: who,
      form: options.form,
      record: record(),
      fields: JSON.parse(JSON.stringify(options.fields())) as unknown,
      photos,
      savedAt: Date.now(),
    })
  }

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      void queue(keep)
    }, KEEP_AFTER_MS)
  }

  // made with the screen, so that it stops when the page closes; it keeps changes once the form has started
  watch(text, () => {
    if (started && !finished) schedule()
  })
  const writeNow = () => {
    if (!timer) return
    clearTimeout(timer)
    timer = null
    void queue(keep)
  }
  pending.add(writeNow)
  if (getCurrentScope()) onScopeDispose(() => pending.delete(writeNow))

  function putBack(saved: DraftRecord): boolean {
    if (options.restore(saved.fields as T) === false) return false
    saved.photos.forEach((kept, i) => {
      const list = lists[i] as PhotoList | undefined
      if (!list) return
      list.clear()
      list.keep(kept.stored)
      for (const p of kept.picked) {
        const uri = URL.createObjectURL(p.blob)
        blobs.set(uri, p.blob)
        rememberFileName(uri, p.fileName)
        if (p.capture) rememberCapture(uri, p.capture)
        list.thumbnails.push(uri)
        list.uploads.push({ name: p.field, uri })
      }
    })
    return true
  }

  function stop(): void {
    finished = true
    if (timer) clearTimeout(timer)
    timer = null
    release?.()
  }

  async function forget(): Promise<void> {
    const store = installed
    const who = user()
    if (store && who) await store.remove(who, options.form, record())
  }

  return {
    changed,
    async start() {
      if (started) return false
      started = true
      baseline = text()
      let restored = false
      const store = installed
      const who = user()
      if (store && who) {
        try {
          const saved = await store.load(who, options.form, record())
          if (saved && !finished) {
            if (putBack(saved)) {
              restored = true
              ctx.ui.toast(RESTORED_TEXT)
            } else {
              await store.remove(who, options.form, record())
            }
          }
        } catch (e) {
          ctx.log(`draft of ${options.form}: reading failed`, e)
        }
      }
      if (finished) return restored
      release = ctx.nav.holdLeave((proceed) => {
        if (!changed()) return false
        if (!asking) {
          asking = true
          ctx.ui.modal({ ...LEAVE_QUESTION }).then(
            (leave) => {
              asking = false
              if (!leave) return
              stop()
              void queue(forget)
              proceed()
            },
            (e: unknown) => {
              asking = false
              ctx.log('asking before leaving failed', e)
            },
          )
        }
        return true
      })
      return restored
    },
    sent() {
      stop()
      void queue(forget)
    },
    async discard() {
      stop()
      await queue(forget)
    },
    async settled() {
      // the last change reaches the watch first
      await nextTick()
      writeNow()
      return writes
    },
  }
}
