/** The phone's services in the browser: Vant's messages, a file input as image picker, the clipboard. */
import { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showNotify, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'
import type { Picker, PickOptions, Platform, Ui } from './types'
import { rememberFileName } from './files'

const LONG_EDGE = 1920
/**
 * JPEG qualities tried in turn until the photo is small enough to upload quickly from a building site;
 * a detailed 12-megapixel photo at 1920 px comes out near 400 KB at the first.
 */
const JPEG_QUALITIES = [0.7, 0.6, 0.5]
const TARGET_BYTES = 400 * 1024

function browserUi(): Ui {
  return {
    toast(text, options = {}) {
      showToast({
        message: text,
        position: options.position === 'bottom' ? 'bottom' : 'middle',
        duration: options.duration ?? 1500,
        forbidClick: false,
      })
    },
    modal(options) {
      return showConfirmDialog({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        confirmButtonColor: '#C53635',
      }).then(
        () => true,
        () => false,
      )
    },
    topTip(text) {
      showNotify({ message: text, type: 'primary', background: '#C53635', duration: 2000 })
    },
    loading(show, text) {
      if (show) showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
      else closeToast()
    },
    previewImage(urls, index) {
      if (urls.length === 0) return
      showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(index, urls.length - 1)), closeable: true })
    },
  }
}

/** Makes the picture at most LONG_EDGE px on its long edge, upright, as JPEG. Falls back to the original. */
async function compress(file: File): Promise<File> {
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
    g.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    let blob: Blob | null = null
    for (const quality of JPEG_QUALITIES) {
      blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality))
      if (!blob || blob.size <= TARGET_BYTES) break
    }
    if (!blob) return file
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo'
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' })
  } catch {
    // a picture the browser cannot decode goes as it is; the service decides
    return file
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
          const files = Array.from(input.files ?? []).slice(0, Math.max(0, options.count))
          void Promise.all(files.map((f) => (options.original ? Promise.resolve(f) : compress(f)))).then((ready) =>
            finish(
              ready.map((f) => {
                const url = URL.createObjectURL(f)
                rememberFileName(url, f.name || 'photo.jpg')
                return url
              }),
            ),
          )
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
  return {
    ui: browserUi(),
    picker: browserPicker(),
    clipboard: {
      async write(text) {
        await navigator.clipboard.writeText(text)
      },
    },
    system: { statusBarHeight: safeAreaTop },
    log: (...args: unknown[]) => console.log('[鸿工宝]', ...args),
  }
}
