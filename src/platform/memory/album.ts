import type { Album } from '../index'

export class MemoryAlbum implements Album {
  readonly saved: string[] = []
  // Stands in for a phone, whose album takes stamped photos unless the user says no.
  savesByDefault = true
  fail = false

  async saveImage(path: string): Promise<void> {
    if (this.fail) throw new Error('saveImageToPhotosAlbum:fail auth deny')
    this.saved.push(path)
  }
}

export function createMemoryAlbum(): MemoryAlbum {
  return new MemoryAlbum()
}
