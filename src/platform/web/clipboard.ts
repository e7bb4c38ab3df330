// Clipboard: the async API where the page may use it, else the old copy command.
import type { Clipboard } from '../index'

function copyByCommand(text: string): boolean {
  const doc = globalThis.document
  if (!doc?.body) return false
  const ta = doc.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  doc.body.appendChild(ta)
  ta.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    ta.remove()
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async setText(text: string): Promise<void> {
      try {
        await globalThis.navigator.clipboard.writeText(text)
        return
      } catch {
        // Not allowed here (no secure context, no permission): try the copy command.
      }
      if (!copyByCommand(text)) throw new Error('setClipboardData:fail')
    },
  }
}
