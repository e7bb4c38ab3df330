/*
 * Keeps the last text set where a test can read it; with `fail` on, the earlier text stays.
 */
import type { Clipboard } from '../index'

export class MemoryClipboard implements Clipboard {
  /** The last text put on the clipboard. */
  text = ''
  fail = false

  async setText(text: string): Promise<void> {
    if (this.fail) throw new Error('setClipboardData:fail')
    this.text = text
  }
}

export function createMemoryClipboard(): MemoryClipboard {
  return new MemoryClipboard()
}
