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
import { createWebFingerprint } from './fingerprint'
import { createWebQr } from './qr'
import { createWebMail, createWebUpdates } from './updates'
import { createWebTabSession } from './tabSession'
import { shellWorkerSwitch } from './shellWorker'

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
    fingerprint: createWebFingerprint,
    qr: createWebQr,
    updates: () => createWebUpdates(shellWorkerSwitch()),
    mail: createWebMail,
    push: createWebPush,
    tabSession: createWebTabSession,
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
