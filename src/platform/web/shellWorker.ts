// The service worker that keeps the app's own files on the device, so the app opens
// without network. It never takes over by itself: a new build's worker waits until
// the update flow says to switch (see updates.ts).
import { Workbox } from 'workbox-window'

export const WORKER_URL = './sw.js'
// How long a new build's worker may take to fetch its files; a switch without it is refused.
const INSTALL_WAIT_MS = 30000
const ACTIVATE_WAIT_MS = 10000

let wb: Workbox | null = null
let registered: Promise<ServiceWorkerRegistration | undefined> | null = null

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext !== false
}

/** Registers the worker once (a built client only); later calls answer the same registration. */
export function registerShellWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (registered) return registered
  if (!supported() || !import.meta.env?.PROD) return (registered = Promise.resolve(undefined))
  wb = new Workbox(WORKER_URL, { scope: './' })
  registered = wb.register().catch(() => undefined)
  return registered
}

function stateReached(w: ServiceWorker, states: ServiceWorkerState[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (states.includes(w.state)) return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      w.removeEventListener('statechange', onChange)
      resolve()
    }
    function onChange() {
      if (states.includes(w.state) || w.state === 'redundant') done()
    }
    w.addEventListener('statechange', onChange)
  })
}

/** Looks for the new build's worker and lets it fetch its files; it then waits. */
export async function prepareNewWorker(): Promise<void> {
  const reg = await registerShellWorker()
  if (!reg) return
  try {
    await reg.update()
  } catch {
    return
  }
  const w = reg.installing
  if (w) await stateReached(w, ['installed', 'activated'], INSTALL_WAIT_MS)
}

/**
 * Tells the waiting worker to take over and waits until it has. Rejects when a worker is
 * in charge of the page and no new one took over: the reload would open the old build
 * from that worker's cache.
 */
export async function switchToWaitingWorker(): Promise<void> {
  const reg = await registerShellWorker()
  if (!reg) return
  const w = reg.waiting
  if (!w) {
    if (navigator.serviceWorker.controller) throw new Error('the new build has no worker ready')
    return
  }
  w.postMessage({ type: 'SKIP_WAITING' })
  await stateReached(w, ['activated'], ACTIVATE_WAIT_MS)
  if (w.state !== 'activated') throw new Error(`the new worker is ${w.state}`)
}

/** The update flow's side of the worker (see updates.ts). */
export function shellWorkerSwitch(): { prepare(): Promise<void>; switchTo(): Promise<void> } {
  return { prepare: prepareNewWorker, switchTo: switchToWaitingWorker }
}
