import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll } from 'vitest'

export interface TestS3 {
  endpoint: string
  bucket: string
  /** the settings that point a server at this store */
  env(prefix?: string): Record<string, string>
  close(): Promise<void>
}

/** A real S3-compatible server on a free local port, with one empty bucket, in a temporary folder. */
export async function startTestS3(bucket = 'hgb-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'hgb-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const address = await server.run()
  const endpoint = `http://127.0.0.1:${address.port}`
  return {
    endpoint, bucket,
    env: (prefix = 'pictures') => ({
      STORAGE_URL: `s3://${bucket}/${prefix}`, S3_ENDPOINT: endpoint, AWS_REGION: 'us-east-1',
      // s3rver's fixed development credentials
      AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/**
 * The two picture stores a test file runs against, by name: the local folder, and an S3-compatible server started
 * for the file (each call of its settings names a fresh prefix, starting with `prefix`). Call it at the top of the file.
 */
export function eachStore(prefix: string): [string, () => Record<string, string>][] {
  let s3: TestS3 | undefined
  beforeAll(async () => {
    s3 = await startTestS3()
  })
  afterAll(async () => {
    await s3?.close()
  })
  return [
    ['local folder', () => ({})],
    ['S3-compatible server', () => {
      if (!s3) throw new Error('the S3 test server is not started')
      return s3.env(`${prefix}-${Date.now()}-${Math.random().toString(36).slice(2)}`)
    }],
  ]
}
