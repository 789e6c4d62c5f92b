/*
 * Keeps pictures as objects in one S3 bucket, optionally under a folder, and implements the same
 * store contract that the upload and serving code uses. An address is parsed into bucket and
 * prefix, from which the constructor sets up one client shared by every method. Keys stay free of
 * the prefix outside the class: it is added just before a request and cut off again when listing.
 * Reads turn a missing object into null or false, while other failures are thrown, so callers can
 * tell absence from an outage.
 */
import fs from 'node:fs'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException,
} from '@aws-sdk/client-s3'
import { isValidKey, mimeOfKey, newKey, pictureKind, storedFile, type FileStore, type OpenedPicture, type PictureKind, type StoredFile } from './store.js'

export interface S3Location {
  bucket: string
  /** "" or a folder inside the bucket, without slashes at either end */
  prefix: string
}

/** Reads "s3://bucket/prefix"; null when the text is no such address. */
export function parseS3Url(url: string): S3Location | null {
  // The bucket must be 3 to 63 characters long, lowercase, and begin and end with a letter or
  // digit.
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url)
  if (!m) return null
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  // An inner empty segment ("a//b") or one starting with a dot ("..") makes the whole address
  // invalid.
  if (prefix && !prefix.split('/').every((s) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s))) return null
  return { bucket: m[1], prefix }
}

export interface S3Options {
  location: S3Location
  /** the service's address; empty for the default AWS endpoints */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** "https://host/bucket/key" rather than "https://bucket.host/key", as self-hosted servers want */
  pathStyle: boolean
}

/**
 * A HEAD reply carries no error body to name the code, so the generic name and the 404 status
 * count as well as NoSuchKey.
 */
function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404
  return false
}

/** Pictures in an S3-compatible object store, under the same keys as in the local folder. */
export class S3FileStore implements FileStore {
  readonly description: string
  private readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(options: S3Options) {
    this.bucket = options.location.bucket
    // The closing slash keeps neighbours apart: "app/" does not match objects under "app2/".
    this.prefix = options.location.prefix ? `${options.location.prefix}/` : ''
    this.description = `s3://${this.bucket}/${this.prefix}`
    // Empty endpoint and access key settings are left out altogether, which lets the SDK use its
    // own defaults and credential lookup.
    this.client = new S3Client({
      region: options.region || 'us-east-1',
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.pathStyle,
      ...(options.accessKeyId ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } } : {}),
      // Many S3-compatible servers do not take the newer streamed checksums; send them only where required.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  private objectKey(key: string): string {
    if (!isValidKey(key)) throw new Error('not a picture key')
    return this.prefix + key
  }

  async saveFile(tempFile: string, kind: PictureKind, originalName: string): Promise<StoredFile> {
    const key = newKey(kind.ext)
    const { size } = await fs.promises.stat(tempFile)
    await this.putFile(key, tempFile, kind.mime)
    // Reached only after the upload succeeded; if it throws, the temporary file is still there and
    // its removal is left to the caller.
    await fs.promises.rm(tempFile, { force: true })
    return storedFile(key, originalName, size, kind.mime)
  }

  async save(bytes: Buffer, originalName: string): Promise<StoredFile | null> {
    const kind = pictureKind(bytes)
    if (!kind) return null
    const key = newKey(kind.ext)
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key), Body: bytes, ContentLength: bytes.length, ContentType: kind.mime }))
    return storedFile(key, originalName, bytes.length, kind.mime)
  }

  async putFile(key: string, file: string, mime: string): Promise<void> {
    // A stream does not tell its length, so the size is read from the file first and sent along.
    const { size } = await fs.promises.stat(file)
    // The reply of PutObject is the store's acknowledgement that the object is durable.
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.objectKey(key), Body: fs.createReadStream(file), ContentLength: size, ContentType: mime,
    }))
  }

  async remove(files: readonly Pick<StoredFile, 'key'>[]): Promise<void> {
    // Invalid keys are skipped rather than thrown on, and S3 answers the deletion of an absent
    // object as a success.
    await Promise.all(files.filter((f) => isValidKey(f.key)).map((f) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(f.key) }))))
  }

  async open(key: string): Promise<OpenedPicture | null> {
    if (!isValidKey(key)) return null
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
      if (!(out.Body instanceof Readable)) throw new Error('object store sent no body')
      // The body is passed on unread, so the caller has to consume or destroy it to free the
      // connection.
      return { body: out.Body, size: out.ContentLength ?? 0, type: out.ContentType || mimeOfKey(key), modified: out.LastModified }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    if (!isValidKey(key)) return false
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
      return true
    } catch (err) {
      if (isMissing(err)) return false
      throw err
    }
  }

  async *list(): AsyncGenerator<{ key: string; modified: Date }> {
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix || undefined, ContinuationToken: token }))
      for (const o of page.Contents ?? []) {
        const key = (o.Key ?? '').slice(this.prefix.length)
        // With the prefix "app/", "app/202612/ab.jpg" yields "202612/ab.jpg"; a bare folder object
        // "app/" leaves an empty key and is passed over.
        if (o.Key?.startsWith(this.prefix) && isValidKey(key)) yield { key, modified: o.LastModified ?? new Date() }
      }
      // The listing comes in pages; the last one leaves the token undefined, which ends the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
