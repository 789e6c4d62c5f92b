/** The phone's services in the browser: Vant's messages, a file input as image picker, the clipboard. */
import type { Picker, PickOptions, Platform, Ui } from './types'
import { rememberCapture, rememberFileName } from './files'
import { drawStamp, NO_CAPTURE, readCapture, stampLines, type Capture, type Position, type StampContext } from '../photos'

const LONG_EDGE = 1920
/**
 * JPEG qualities tried in turn until the photo is small enough to upload quickly from a building site;
 * a detailed 12-megapixel photo at 1920 px comes out near 400 KB at the first.
 */
const JPEG_QUALITIES = [0.7, 0.6, 0.5]
const TARGET_BYTES = 400 * 1024
/**
 * Where the browser can write WebP, photos go as WebP: on phone photos it keeps the detail of the JPEG above
 * (SSIM on luma at least the JPEG's) in about a quarter fewer bytes (`npm run bench:photo-bytes`), which is
 * what a site worker's uplink waits for. The same ladder, with a target of its own.
 */
const WEBP_QUALITIES = [0.4, 0.35, 0.3]
const WEBP_TARGET_BYTES = 300 * 1024
/** false once the browser has answered a WebP request with another format (it then writes PNG) */
let webpWritable = true

function encoded(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/** The photo in the smallest form that keeps its detail: WebP where the browser writes it, else JPEG. */
async function photoBytes(canvas: HTMLCanvasElement): Promise<{ blob: Blob; ext: string } | null> {
  if (webpWritable) {
    let blob: Blob | null = null
    for (const quality of WEBP_QUALITIES) {
      blob = await encoded(canvas, 'image/webp', quality)
      if (!blob || blob.type !== 'image/webp') {
        webpWritable = false
        break
      }
      if (blob.size <= WEBP_TARGET_BYTES) break
    }
    if (webpWritable && blob) return { blob, ext: 'webp' }
  }
  let blob: Blob | null = null
  for (const quality of JPEG_QUALITIES) {
    blob = await encoded(canvas, 'image/jpeg', quality)
    if (!blob || blob.size <= TARGET_BYTES) break
  }
  return blob ? { blob, ext: 'jpg' } : null
}

/** when the message widgets are fetched if nothing asked for them earlier */
const WIDGETS_AFTER_MS = 3000

type VantUi = typeof import('./vant-ui')
let widgets: Promise<VantUi> | undefined
/** Vant's message widgets, fetched once; a failed fetch is tried again on the next message. */
function vantUi(): Promise<VantUi> {
  widgets ??= import('./vant-ui').catch((e: unknown) => {
    widgets = undefined
    throw e
  })
  return widgets
}
/** Runs a call on the widgets in the order the calls were made (a loading toast and its close stay in order). */
function withVant(call: (ui: VantUi) => void): void {
  vantUi().then(call, (e: unknown) => console.warn('[鸿工宝] message widgets could not be loaded:', e))
}

function browserUi(): Ui {
  return {
    toast(text, options = {}) {
      withVant((v) =>
        v.showToast({
          message: text,
          position: options.position === 'bottom' ? 'bottom' : 'middle',
          duration: options.duration ?? 1500,
          forbidClick: false,
        }),
      )
    },
    modal(options) {
      return vantUi()
        .then((v) =>
          v.showConfirmDialog({
            title: options.title,
            message: options.content,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            showCancelButton: options.showCancel ?? true,
            confirmButtonColor: '#C53635',
          }),
        )
        .then(
          () => true,
          () => false,
        )
    },
    topTip(text) {
      withVant((v) => {
        v.showNotify({ message: text, type: 'primary', background: '#C53635', duration: 2000 })
      })
    },
    loading(show, text) {
      withVant((v) => {
        if (show) v.showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
        else v.closeToast()
      })
    },
    async shareLink(title, url) {
      if (typeof navigator.share !== 'function') return 'none'
      try {
        await navigator.share({ title, url })
        return 'shared'
      } catch (e) {
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'none'
      }
    },
    async saveFile(file, name) {
      const asFile = new File([file], name, { type: file.type || 'application/octet-stream' })
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [asFile] })) {
        try {
          await navigator.share({ files: [asFile], title: name })
          return
        } catch (e) {
          // the user closed the share sheet: nothing more to do; any other failure falls back to a download
          if (e instanceof DOMException && e.name === 'AbortError') return
        }
      }
      const url = URL.createObjectURL(asFile)
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
    previewImage(urls, index, captions) {
      if (urls.length === 0) return
      const start = Math.max(0, Math.min(index, urls.length - 1))
      const caption = captions ? captionBox() : null
      caption?.show(captions?.[start] ?? [])
      withVant((v) => {
        v.showImagePreview({
          images: urls,
          startPosition: start,
          closeable: true,
          onChange: (i: number) => caption?.show(captions?.[i] ?? []),
          onClose: () => caption?.remove(),
        })
      })
      // the preview draws its pictures without a text: say which picture each one is, once they are drawn
      const describe = () =>
        document.querySelectorAll('.van-image-preview .van-image-preview__swipe-item img:not([alt])').forEach((img, i) => {
          img.setAttribute('alt', `图片 ${i + 1}/${urls.length}`)
        })
      for (const ms of [0, 100, 400]) setTimeout(describe, ms)
    },
  }
}

/** The lines under a previewed picture: what the service recorded of it. Drawn over the preview, never taking taps. */
function captionBox(): { show(lines: string[]): void; remove(): void } {
  const box = document.createElement('div')
  box.className = 'hgb-preview-caption'
  box.setAttribute('role', 'status')
  box.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:3000;pointer-events:none;padding:12px 16px calc(16px + env(safe-area-inset-bottom));' +
    'background:linear-gradient(transparent,rgba(0,0,0,.75) 30%);color:#fff;font-size:13px;line-height:1.6;text-align:center'
  document.body.appendChild(box)
  return {
    show(lines) {
      box.replaceChildren(...lines.map((text) => {
        const line = document.createElement('div')
        line.textContent = text
        if (text === '非当日拍摄') line.style.cssText = 'display:inline-block;margin-top:4px;padding:0 8px;border-radius:4px;background:#C53635;font-weight:600'
        return line
      }))
      box.style.display = lines.length > 0 ? 'block' : 'none'
    },
    remove() {
      box.remove()
    },
  }
}

/** The phone's position, when the user allows it and it comes within a few seconds; null otherwise. */
function devicePosition(): Promise<Position | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(null)
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 60_000 },
    )
  })
}

/**
 * Makes the picture at most LONG_EDGE px on its long edge, upright, as WebP or JPEG, with the stamp drawn along its
 * bottom when one is given. Falls back to the original.
 */
async function compress(file: File, stamp: { context: StampContext; capture: Capture } | null = null): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, LONG_EDGE / Math.max(bitmap.width, bitmap.height))
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: a transparent PNG goes on white, not on black
    g.fillStyle = '#FFFFFF'
    g.fillRect(0, 0, w, h)
    g.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    if (stamp) {
      const began = performance.now()
      drawStamp(g, w, h, stampLines(stamp.context, stamp.capture, new Date()))
      // kept for the benchmark that measures the stamp on a slowed-down phone
      performance.measure('hgb:stamp', { start: began, end: performance.now() })
    }
    const out = await photoBytes(canvas)
    // the canvas's pixels go now, not whenever the collector comes: the next photo needs the memory
    canvas.width = 0
    canvas.height = 0
    if (!out) return file
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo'
    return new File([out.blob], `${base}.${out.ext}`, { type: out.blob.type })
  } catch {
    // a picture the browser cannot decode goes as it is; the service decides
    return file
  }
}

type Prepared = { file: File; capture: Capture | null }

/**
 * The picked files as they go to the upload: compressed unless the original was asked for; evidence photos
 * with their capture details read from the originals first (compression drops them), the phone's position
 * for those without one (asked once per pick), and the stamp. The photos are decoded, drawn and encoded one
 * after another, each handed to `ready` as soon as it is done: nine 12-megapixel photos decoded at once hold
 * close to a gigabyte, which is where a phone's browser ends the tab (and the photos with it).
 */
async function prepare(files: File[], options: PickOptions, ready: (p: Prepared) => void): Promise<void> {
  if (options.original) {
    for (const file of files) ready({ file, capture: null })
    return
  }
  const evidence = options.evidence
  // the phone's position is asked once, for the first photo without one of its own
  let device: Promise<Position | null> | null = null
  for (const file of files) {
    let capture: Capture | null = null
    if (evidence) {
      const reading = performance.now()
      const read = await readCapture(file).catch(() => NO_CAPTURE)
      performance.measure('hgb:capture', { start: reading, end: performance.now() })
      const here = read.position ? null : await (device ??= devicePosition())
      capture = here ? { ...read, position: here, positionSource: 'device' } : read
    }
    const stamp = evidence?.stamp && capture ? { context: evidence.stamp, capture } : null
    ready({ file: await compress(file, stamp), capture })
  }
}

function browserPicker(): Picker {
  return {
    choose(options: PickOptions) {
      return new Promise<string[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = options.count > 1
        const sources = options.sourceType ?? ['album', 'camera']
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const finish = (urls: string[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(urls)
        }
        input.addEventListener('change', () => {
          const picked = Array.from(input.files ?? [])
          const count = Math.max(0, options.count)
          if (picked.length > count) options.onTooMany?.(count)
          const urls: string[] = []
          void prepare(picked.slice(0, count), options, ({ file: f, capture }) => {
            const url = URL.createObjectURL(f)
            rememberFileName(url, f.name || 'photo.jpg')
            if (capture) rememberCapture(url, capture)
            urls.push(url)
            options.onEach?.(url)
          }).then(() => finish(urls), () => finish(urls))
        })
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

export function createBrowserPlatform(): Platform {
  // The widgets are fetched at the first touch, or a few seconds after start (by then a phone on a slow
  // network has the first screen's files and data, which they would otherwise compete with), so that they
  // are there before a message needs them, even when the signal is lost later.
  const fetchWidgets = () => void vantUi().catch(() => undefined)
  const early = () => {
    removeEventListener('pointerdown', early, true)
    fetchWidgets()
  }
  addEventListener('pointerdown', early, { capture: true, once: true })
  setTimeout(early, WIDGETS_AFTER_MS)
  return {
    ui: browserUi(),
    picker: browserPicker(),
    clipboard: {
      async write(text) {
        await navigator.clipboard.writeText(text)
      },
    },
    location: { current: devicePosition },
    system: { statusBarHeight: safeAreaTop },
    log: (...args: unknown[]) => console.log('[鸿工宝]', ...args),
  }
}
