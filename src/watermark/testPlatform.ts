// Test set-up for the watermark modules: the memory platform, typed so tests can
// script its location, chooser, surface and files.
import { setPlatform, type KVStorage, type Platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryAlbum } from '../platform/memory/album'
import type { MemoryCanvas } from '../platform/memory/canvas'
import type { MemoryFileStore } from '../platform/memory/files'
import type { MemoryImageChooser } from '../platform/memory/imageChooser'
import type { MemoryLocation } from '../platform/memory/location'

/**
 * Narrows these members to their memory versions, so tests reach the scripting methods without
 * casts.
 */
export interface WmTestPlatform extends Platform {
  location: MemoryLocation
  imageChooser: MemoryImageChooser
  canvas: MemoryCanvas
  files: MemoryFileStore
  album: MemoryAlbum
}

/**
 * Keeps values by reference without serialising them; a missing key reads as undefined.
 */
function mapStorage(): KVStorage {
  const m = new Map<string, unknown>()
  return {
    get: (k) => m.get(k),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    usedSizeKb: () => 0,
  }
}

/**
 * Each call installs a new platform in place of the previous one, so call it before the code under
 * test uses the platform.
 */
export function installWmPlatform(): WmTestPlatform {
  const p = createMemoryPlatform()
  let storage = p.storage
  // Probes the storage once: if listing its keys throws, the map version takes over.
  try {
    storage.keys()
  } catch {
    storage = mapStorage()
  }
  const plat = { ...p, storage } as WmTestPlatform
  setPlatform(plat)
  return plat
}
