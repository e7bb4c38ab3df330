// PDF drawings through pdf.js, loaded only for a PDF: a scanned sheet needs none of it.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { TEXTS } from './model'
import { PageError, type Source } from './source'

GlobalWorkerOptions.workerSrc = workerUrl

// The renderer's data files, built beside this page (see vite.config.ts): character maps
// for text in fonts the drawing does not carry, standard fonts, the JPEG 2000 decoder.
const PDFJS_DATA = new URL('./pdfjs/', document.baseURI).href

export async function pdfSource(bytes: ArrayBuffer): Promise<Source> {
  let doc: PDFDocumentProxy
  try {
    doc = await getDocument({
      data: new Uint8Array(bytes),
      // No code generated from a drawing's contents runs in the page (pdf.js compiles fonts with eval by default).
      isEvalSupported: false,
      enableXfa: false,
      // The page fetches the data files from this origin and hands them to the worker.
      useWorkerFetch: false,
      cMapUrl: `${PDFJS_DATA}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${PDFJS_DATA}standard_fonts/`,
      wasmUrl: `${PDFJS_DATA}wasm/`,
    }).promise
  } catch (e) {
    // A password the phone has no way to know: a retry would fail the same way.
    if ((e as { name?: unknown } | null)?.name === 'PasswordException') throw new PageError(TEXTS.encrypted, false, true)
    throw e
  }
  const pages = new Map<number, Promise<PDFPageProxy>>()
  const page = (n: number) => {
    let p = pages.get(n)
    if (!p) pages.set(n, (p = doc.getPage(n)))
    return p
  }
  return {
    kind: 'pdf',
    count: doc.numPages,
    async size(n) {
      const vp = (await page(n)).getViewport({ scale: 1 })
      return [vp.width, vp.height]
    },
    render(n, canvas, scale, ox, oy) {
      let task: RenderTask | null = null
      let cancelled = false
      const promise = page(n).then((p) => {
        if (cancelled) throw new Error('cancelled')
        task = p.render({ canvas, viewport: p.getViewport({ scale }), transform: [1, 0, 0, 1, -ox, -oy], background: '#ffffff' })
        return task.promise
      })
      return {
        promise,
        cancel() {
          cancelled = true
          task?.cancel()
        },
      }
    },
  }
}
