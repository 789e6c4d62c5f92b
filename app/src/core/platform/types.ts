/** What the app uses of the phone: messages, image picker, clipboard, position, system information and the log. */
import type { Position, StampContext } from '../types'

export interface ToastOptions {
  /** 'middle' when not given */
  position?: 'bottom' | 'middle'
  /** milliseconds; 1500 when not given */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** "确定" when not given */
  confirmText?: string
  /** "取消" when not given */
  cancelText?: string
  /** true when not given */
  showCancel?: boolean
}

export interface Ui {
  /** a toast without icon */
  toast(text: string, options?: ToastOptions): void
  /** a modal confirmation; true when confirmed */
  modal(options: ModalOptions): Promise<boolean>
  /** a banner at the top of the screen */
  topTip(text: string): void
  /** the loading indicator */
  loading(show: boolean, text?: string): void
  /** full-screen preview of pictures, starting on `index`; `captions` (one per picture) are shown under them */
  previewImage(urls: string[], index: number, captions?: string[][]): void
  /** hands a file to the phone: its share sheet where it has one for files, else a download */
  saveFile(file: Blob, name: string): Promise<void>
  /** offers a link through the phone's share sheet: 'shared', 'cancelled', or 'none' where there is no share sheet */
  shareLink(title: string, url: string): Promise<'shared' | 'cancelled' | 'none'>
}

export interface PickOptions {
  /** the most pictures to hand back */
  count: number
  /** album, camera or both (both when not given) */
  sourceType?: ('album' | 'camera')[]
  /** true: hand back the pictures as picked, without compressing them */
  original?: boolean
  /**
   * Photos that count as evidence: their capture time and position are read (and the phone's position asked
   * for when a photo has none), and when `stamp` is given it is drawn onto each photo.
   */
  evidence?: { stamp: StampContext | null }
  /** called with each picture as soon as it is ready, in the order picked (the answer still holds them all) */
  onEach?: (url: string) => void
  /** called when more pictures were picked than `count`: the first `count` are kept */
  onTooMany?: (kept: number) => void
}

export interface Picker {
  /** `blob:` URLs of the chosen pictures; empty when the user chose none */
  choose(options: PickOptions): Promise<string[]>
}

export interface Clipboard {
  write(text: string): Promise<void>
}

export interface Location {
  /** where the phone is now; null when the user refuses it or the phone cannot tell within a few seconds */
  current(): Promise<Position | null>
}

export interface SystemInfo {
  /** the status-bar height (top safe area) in px */
  statusBarHeight(): number
}

export type Log = (...args: unknown[]) => void

export interface Platform {
  ui: Ui
  picker: Picker
  clipboard: Clipboard
  location: Location
  system: SystemInfo
  log: Log
}
