// One small line of background progress over the page (a run the user did not start).
import { reactive } from 'vue'

export const statusLine = reactive({ text: '' })

export function setStatusLine(text: string | null): void {
  statusLine.text = text ?? ''
}
