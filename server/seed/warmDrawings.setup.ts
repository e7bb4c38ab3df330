// Run once before the test workers start: makes the demo drawings' PDF files into the
// file cache, so the many demo seeds of the tests only copy them.
import { demoDrawingFiles } from './extra-drawings'

export default async function warmDrawings(): Promise<void> {
  await demoDrawingFiles()
}
