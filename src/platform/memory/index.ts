// Deterministic in-memory platform for tests. One line per service; each service
// lives in its own file beside this one and exposes what tests need to script it.
import type { Platform } from '../index'
import { createMemoryStorage } from './storage'
import { createMemoryHttp } from './http'
import { createMemoryUploader } from './uploader'
import { createMemoryDevice } from './device'
import { createMemoryNetwork } from './network'
import { createMemoryLifecycle } from './lifecycle'
import { createMemoryLog } from './log'
import { createMemoryClipboard } from './clipboard'
import { createMemoryPush } from './push'
import { createMemoryFingerprint } from './fingerprint'
import { createMemoryFiles } from './files'
import { createMemoryLocation } from './location'
import { createMemoryImageChooser } from './imageChooser'
import { createMemoryImageInfo } from './imageInfo'
import { createMemoryCanvas } from './canvas'
import { createMemoryAlbum } from './album'
import { createMemoryQr } from './qr'
import { createMemoryMail, createMemoryUpdates } from './updates'
import { createMemoryTabSession } from './tabSession'
import { createMemoryFrames } from './frames'

/**
 * Builds a whole platform from fresh service objects, so what a test scripts or records on these
 * objects does not carry over to the next platform. The declared type is the plain Platform, so a
 * test casts a service to its memory class to reach members such as `handler`. Pictures are the
 * exception to look out for: imageInfo finds them in the module-level `memFiles`, not through the
 * `files` object built here.
 */
export function createMemoryPlatform(): Platform {
  // Unscripted services answer with their defaults: http and uploader give no reply, location
  // rejects, imageChooser yields an empty list and qr throws SCAN_CANCELLED.
  return {
    storage: createMemoryStorage(),
    http: createMemoryHttp(),
    uploader: createMemoryUploader(),
    device: createMemoryDevice(),
    network: createMemoryNetwork(),
    lifecycle: createMemoryLifecycle(),
    log: createMemoryLog(),
    clipboard: createMemoryClipboard(),
    files: createMemoryFiles(),
    location: createMemoryLocation(),
    imageChooser: createMemoryImageChooser(),
    imageInfo: createMemoryImageInfo(),
    canvas: createMemoryCanvas(),
    album: createMemoryAlbum(),
    fingerprint: createMemoryFingerprint(),
    qr: createMemoryQr(),
    updates: createMemoryUpdates(),
    mail: createMemoryMail(),
    push: createMemoryPush(),
    tabSession: createMemoryTabSession(),
    frames: createMemoryFrames(),
  }
}
