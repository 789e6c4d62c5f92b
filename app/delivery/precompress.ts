import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/**
 * Writes `file.br` and `file.gz` beside a text file. Every text file gets both, even a tiny one whose copy
 * is a few bytes larger: the server then sends each text file of the build as a copy made here, and never
 * compresses one of them while the phone waits.
 */
export function compressFile(file: string): void {
  const raw = fs.readFileSync(file)
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  })
  fs.writeFileSync(file + '.br', br)
  fs.writeFileSync(file + '.gz', zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }))
}

function* textFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* textFiles(full)
    else if (TEXT_FILE.test(entry.name)) yield full
  }
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'hgb:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other step has written its files (the service worker's included)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of textFiles(outDir)) compressFile(file)
      },
    },
  }
}
