// The browser implementation of every platform service. One line per service;
// each service lives in its own file beside this one.
import type { Platform } from '../index'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebUploader } from './uploader'
import { createWebDevice } from './device'
import { createWebNetwork } from './network'
import { createWebLifecycle } from './lifecycle'
import { createWebLog } from './log'
import { createWebClipboard } from './clipboard'
import { createWebFiles } from './files'
import { createWebLocation } from './location'
import { createWebImageChooser } from './imageChooser'
import { createWebImageInfo } from './imageInfo'
import { createWebCanvas } from './canvas'
import { createWebAlbum } from './album'
import { createWebPush } from './push'
import { createWebTabSession } from './tabSession'
import { createWebFrames } from './frames'
import { deferredService } from './deferred'
import { preloadSignBoard } from './signBoard'
import type { FingerprintSensor, MailComposer, QrScanner, UpdateInstaller } from '../index'

// Services the sign-in screen never calls: their code comes with their first call.
const fingerprintCode = () => import('./fingerprint')
const qrCode = () => import('./qr')
const updatesCode = () => Promise.all([import('./updates'), import('./shellWorker')])

const later = {
  fingerprint: () =>
    deferredService<FingerprintSensor>(
      () => fingerprintCode().then((m) => m.createWebFingerprint()),
      { isSupported: true, isEnrolled: true, isKeyguardSecure: true, register: true, verify: true, seal: true, unlock: true, forget: true },
      // These three never reject: without the sensor's code there is no sensor to offer.
      { isSupported: false, isEnrolled: false, isKeyguardSecure: false },
    ),
  qr: () => deferredService<QrScanner>(() => qrCode().then((m) => m.createWebQr()), { scan: true }),
  updates: () =>
    deferredService<UpdateInstaller>(
      () => updatesCode().then(([u, w]) => u.createWebUpdates(w.shellWorkerSwitch())),
      { download: true, install: true },
    ),
  mail: () => deferredService<MailComposer>(() => updatesCode().then(([u]) => u.createWebMail()), { compose: true }),
}

/** Fetches the code of every service that waits for its first call, so each works offline later. */
export async function preloadPlatformCode(): Promise<number> {
  const results = await Promise.allSettled([fingerprintCode(), qrCode(), updatesCode(), preloadSignBoard()])
  return results.filter((r) => r.status === 'rejected').length
}

// Each service is made the first time something asks for it: the sign-in screen uses
// few of them, and making the rest would hold up its first paint.
export function createWebPlatform(): Platform {
  const made: Partial<Platform> = {}
  const makers: { [K in keyof Platform]: () => Platform[K] } = {
    storage: createWebStorage,
    http: createWebHttp,
    uploader: createWebUploader,
    device: () => createWebDevice(p.storage),
    network: createWebNetwork,
    lifecycle: createWebLifecycle,
    log: createWebLog,
    clipboard: createWebClipboard,
    files: createWebFiles,
    location: createWebLocation,
    imageChooser: createWebImageChooser,
    imageInfo: createWebImageInfo,
    canvas: createWebCanvas,
    album: createWebAlbum,
    fingerprint: later.fingerprint,
    qr: later.qr,
    updates: later.updates,
    mail: later.mail,
    push: createWebPush,
    tabSession: createWebTabSession,
    frames: createWebFrames,
  }
  const p = {} as Platform
  for (const key of Object.keys(makers) as Array<keyof Platform>) {
    Object.defineProperty(p, key, {
      enumerable: true,
      get: () => (made[key] ??= makers[key]!() as never),
    })
  }
  return p
}
