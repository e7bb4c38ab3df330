// An S3-protocol server on a free loopback port with a folder of its own, for the tests
// of the bucket store. It knows one access key and refuses others (it does not check
// the signature itself).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { StorageConfig } from './objects'

/** The key pair the test server accepts. */
export const TEST_S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface S3TestServer {
  endpoint: string
  stop(): Promise<void>
}

export async function startS3Server(): Promise<S3TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true })
  let addr
  try {
    addr = await server.run()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    async stop() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let bucketSeq = 0

/** A new empty bucket on the server at `endpoint`, as the settings of the store that uses it. */
export async function freshBucket(endpoint: string): Promise<Extract<StorageConfig, { kind: 's3' }>> {
  const bucket = `quarvo-t${process.pid}-${++bucketSeq}-${Math.random().toString(36).slice(2, 8)}`
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: TEST_S3_KEYS })
  try {
    // Only the tests make buckets: the service itself never calls anything past the five object calls.
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
  } finally {
    client.destroy()
  }
  return { kind: 's3', endpoint, bucket, region: 'us-east-1', ...TEST_S3_KEYS }
}
