import { UPDATE_MISMATCH, type DownloadResult, type MailComposer, type UpdateInstaller } from '../index'

/** Scripted downloads and installs: tests set `progress`, `result` or `fail`, and read what happened. */
export class MemoryUpdates implements UpdateInstaller {
  progress: number[] = [0, 50, 100]
  result: DownloadResult = { status: 200, file: 'memory://update/1' }
  /** The download rejects (no reply). */
  failDownload = false
  /** A file came but differed from the build's list. */
  mismatch = false
  failInstall = false
  downloads: string[] = []
  installs: string[] = []

  async download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult> {
    this.downloads.push(url)
    if (this.failDownload) throw new Error('downloadFile:fail')
    if (this.mismatch) throw new Error(UPDATE_MISMATCH)
    for (const p of this.progress) onProgress?.(p)
    return { ...this.result }
  }

  async install(file: string): Promise<void> {
    if (this.failInstall) throw new Error('install:fail')
    this.installs.push(file)
  }
}

export class MemoryMail implements MailComposer {
  sent: Array<{ address: string; subject: string }> = []
  fail = false

  async compose(address: string, subject: string): Promise<void> {
    if (this.fail) throw new Error('no mail handler')
    this.sent.push({ address, subject })
  }
}

export function createMemoryUpdates(): MemoryUpdates {
  return new MemoryUpdates()
}

export function createMemoryMail(): MemoryMail {
  return new MemoryMail()
}
