// The web has no photo album: saving offers the picture as a download, so it happens
// only when the user turns on "保存到相册".
import { platform, type Album } from '../index'
import { blobOf } from './files'

export class WebAlbum implements Album {
  readonly savesByDefault = false

  async saveImage(path: string): Promise<void> {
    const blob = await blobOf(path, platform().files)
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = `quarvo-${Date.now()}.jpg`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 30_000)
  }
}

export function createWebAlbum(): WebAlbum {
  return new WebAlbum()
}
