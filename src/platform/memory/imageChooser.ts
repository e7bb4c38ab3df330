import type { ChooseImageRequest, ImageChooser } from '../index'

export class MemoryImageChooser implements ImageChooser {
  readonly calls: ChooseImageRequest[] = []
  private queue: string[][] = []

  /** Queues the paths the next choice answers (see putTemp); nothing queued is a cancel. */
  next(paths: string[]): void {
    this.queue.push(paths)
  }

  async choose(req: ChooseImageRequest): Promise<string[]> {
    this.calls.push(req)
    return (this.queue.shift() ?? []).slice(0, Math.max(0, req.count))
  }
}

export function createMemoryImageChooser(): MemoryImageChooser {
  return new MemoryImageChooser()
}
