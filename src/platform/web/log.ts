/*
 * Writes each runtime log line to the console at info level.
 */
import type { RuntimeLog } from '../index'

export function createWebLog(): RuntimeLog {
  return { log: (line: string) => console.info(line) }
}
