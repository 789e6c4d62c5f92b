/** A platform for tests: records what the app showed and answers the picker and modals from a script. */
import type { Position } from '../photos'
import type { ModalOptions, PickOptions, Platform, ToastOptions } from './types'

export interface TestPlatform extends Platform {
  toasts: { text: string; options: ToastOptions }[]
  modals: ModalOptions[]
  tips: string[]
  previews: { urls: string[]; index: number; captions?: string[][] }[]
  /** files handed to the phone */
  savedFiles: { name: string; size: number; type: string }[]
  /** links offered through the share sheet, and what the sheet answers next ('none' when the script runs out) */
  sharedLinks: { title: string; url: string }[]
  shareAnswers: ('shared' | 'cancelled' | 'none')[]
  clipboardText: string[]
  logLines: unknown[][]
  loadingShown: boolean
  /** every change of the loading indicator, in order */
  loadingChanges: boolean[]
  picks: PickOptions[]
  /** answers for the next modals, in order; true (confirm) when the script runs out */
  modalAnswers: boolean[]
  /** URLs handed back by the next picker calls, one list per call; empty when the script runs out */
  pickerResults: string[][]
  /** answers for the next position requests, in order; null (refused) when the script runs out */
  positions: (Position | null)[]
  statusBar: number
}

export function createTestPlatform(): TestPlatform {
  const p: TestPlatform = {
    toasts: [],
    modals: [],
    tips: [],
    previews: [],
    savedFiles: [],
    sharedLinks: [],
    shareAnswers: [],
    clipboardText: [],
    logLines: [],
    loadingShown: false,
    loadingChanges: [],
    picks: [],
    modalAnswers: [],
    pickerResults: [],
    positions: [],
    statusBar: 0,
    ui: {
      toast: (text, options = {}) => void p.toasts.push({ text, options }),
      modal: (options) => {
        p.modals.push(options)
        return Promise.resolve(p.modalAnswers.shift() ?? true)
      },
      topTip: (text) => void p.tips.push(text),
      loading: (show) => {
        p.loadingShown = show
        p.loadingChanges.push(show)
      },
      shareLink: (title, url) => {
        p.sharedLinks.push({ title, url })
        return Promise.resolve(p.shareAnswers.shift() ?? 'none')
      },
      saveFile: (file, name) => {
        p.savedFiles.push({ name, size: file.size, type: file.type })
        return Promise.resolve()
      },
      previewImage: (urls, index, captions) => void p.previews.push(captions ? { urls: [...urls], index, captions } : { urls: [...urls], index }),
    },
    picker: {
      choose: (options) => {
        p.picks.push(options)
        const picked = p.pickerResults.shift() ?? []
        if (picked.length > options.count) options.onTooMany?.(options.count)
        const kept = picked.slice(0, options.count)
        for (const url of kept) options.onEach?.(url)
        return Promise.resolve(kept)
      },
    },
    clipboard: {
      write: (text) => {
        p.clipboardText.push(text)
        return Promise.resolve()
      },
    },
    location: { current: () => Promise.resolve(p.positions.shift() ?? null) },
    system: { statusBarHeight: () => p.statusBar },
    log: (...args) => void p.logLines.push(args),
  }
  return p
}
