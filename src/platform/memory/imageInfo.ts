import type { ImageInfo } from '../index'
import { memFiles } from './files'

/** Answers the size registered with an in-memory picture; unknown paths fail as a lost file would. */
export class MemoryImageInfo implements ImageInfo {
  async getSize(path: string): Promise<{ width: number; height: number }> {
    const f = memFiles.get(path)
    if (!f || f.width === undefined || f.height === undefined) throw new Error('getImageInfo:fail file not found')
    return { width: f.width, height: f.height }
  }
}

export function createMemoryImageInfo(): MemoryImageInfo {
  return new MemoryImageInfo()
}
