// Reading an issue's marks for the screens that show its photos.
import { readMarks, type PhotoMarks } from '../api/marks'

/** The marks of each photo address, from the detail's `photo_marks`; unreadable ones count as none. */
export function marksLookup(photoMarks: unknown): (url: string) => PhotoMarks | null {
  const by = new Map<string, PhotoMarks>()
  if (photoMarks && typeof photoMarks === 'object' && !Array.isArray(photoMarks)) {
    for (const [url, v] of Object.entries(photoMarks)) {
      const m = readMarks(v)
      if (m) by.set(url, m)
    }
  }
  return (url) => by.get(url) ?? null
}
