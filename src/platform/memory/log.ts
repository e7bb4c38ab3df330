/*
 * Keeps logged lines in an array, in call order, for reading back.
 */
import type { RuntimeLog } from '../index'

export class MemoryLog implements RuntimeLog {
  readonly lines: string[] = []
  log(line: string): void {
    this.lines.push(line)
  }
}

export function createMemoryLog(): MemoryLog {
  return new MemoryLog()
}
