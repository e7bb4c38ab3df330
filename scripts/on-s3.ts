// The photo and drawing service tests again, with the objects in S3 buckets on a
// throw-away S3-protocol server of our own on loopback:
//   node --import tsx scripts/on-s3.ts [test files…]
import { spawn } from 'node:child_process'
import { startS3Server } from '../server/s3Server'

/** The test files that store, serve, hash or sweep photos and drawing files. */
const S3_TEST_FILES = ['server/routes/010_files.test.ts', 'server/drawings.test.ts', 'server/uploadSweep.test.ts']

async function main(): Promise<number> {
  const files = process.argv.slice(2)
  const server = await startS3Server()
  console.log(`S3: photo and drawing tests on ${server.endpoint}`)
  try {
    return await new Promise<number>((resolve) => {
      const p = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server', ...(files.length ? files : S3_TEST_FILES)], {
        stdio: 'inherit',
        env: { ...process.env, TEST_S3_ENDPOINT: server.endpoint },
      })
      p.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    })
  } finally {
    await server.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`S3 run failed: ${(err as Error).message}`)
    process.exit(1)
  },
)
