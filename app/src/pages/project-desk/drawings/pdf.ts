/**
 * PDF drawings drawn in the browser by pdf.js: the vectors stay sharp at any zoom, and the phone downloads the
 * drawing once, as it was uploaded. The library (and its worker) load only when a PDF is first shown.
 */
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist'

type PdfLib = typeof import('pdfjs-dist')
let lib: Promise<PdfLib> | null = null

function pdfjs(): Promise<PdfLib> {
  lib ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([m, worker]) => {
    m.GlobalWorkerOptions.workerSrc = worker.default
    return m
  })
  return lib
}

/** Open documents by the key of their file; the last few stay open for the viewer and the crops of a screen. */
const open = new Map<string, Promise<PDFDocumentProxy>>()
const KEEP_OPEN = 3

export function openPdf(key: string, file: () => Promise<Blob>): Promise<PDFDocumentProxy> {
  const hit = open.get(key)
  if (hit) {
    open.delete(key)
    open.set(key, hit)
    return hit
  }
  const doc = (async () => {
    const m = await pdfjs()
    const data = new Uint8Array(await (await file()).arrayBuffer())
    return m.getDocument({ data, isEvalSupported: false }).promise
  })()
  doc.catch(() => open.delete(key))
  open.set(key, doc)
  while (open.size > KEEP_OPEN) {
    const [oldest, closing] = open.entries().next().value as [string, Promise<PDFDocumentProxy>]
    open.delete(oldest)
    void closing.then((d) => d.destroy(), () => undefined)
  }
  return doc
}

/**
 * Draws a part of a page into a canvas: `scale` is canvas pixels per PDF point, and (left, top) is where the part
 * starts, in canvas pixels of the whole page at that scale. Resolves when drawn; `cancel` stops it.
 */
export function drawPart(page: PDFPageProxy, canvas: HTMLCanvasElement, scale: number, left: number, top: number): { done: Promise<void>; cancel: () => void } {
  const viewport = page.getViewport({ scale })
  const context = canvas.getContext('2d', { alpha: false })
  if (!context) return { done: Promise.resolve(), cancel: () => undefined }
  context.fillStyle = '#fff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  const task: RenderTask = page.render({ canvas, canvasContext: context, viewport, transform: [1, 0, 0, 1, -left, -top], background: '#ffffff' })
  return {
    done: task.promise.catch((e: unknown) => {
      if ((e as { name?: string }).name !== 'RenderingCancelledException') throw e
    }),
    cancel: () => task.cancel(),
  }
}
