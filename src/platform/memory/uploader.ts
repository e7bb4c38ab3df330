// Scriptable uploader for tests: a handler answers each upload, and every upload
// (address, file, field names and values, headers) is logged.
import type { HttpResult, UploadRequest, Uploader } from '../index'
import { NO_REPLY } from './http'

export type UploadHandler = (req: UploadRequest) => HttpResult | Promise<HttpResult>

export class MemoryUploader implements Uploader {
  handler: UploadHandler = () => NO_REPLY
  readonly uploads: UploadRequest[] = []

  async upload(req: UploadRequest): Promise<HttpResult> {
    this.uploads.push({ ...req, headers: { ...req.headers }, formData: req.formData && { ...req.formData } })
    return this.handler(req)
  }
}

export function createMemoryUploader(): MemoryUploader {
  return new MemoryUploader()
}
