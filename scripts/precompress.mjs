// Writes `<file>.br` and `<file>.gz` beside every compressible file of a build, so the
// backend sends them as they are (no compression per request). Pictures and fonts are
// already compressed; files under 1 KB gain nothing.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|wasm|xml)$/i
const MIN_BYTES = 1024

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(file)
    else yield file
  }
}

/** Compresses the files of `dir`; returns how many got their .br and .gz. */
export function precompress(dir) {
  let count = 0
  for (const file of files(dir)) {
    // Files that come with their compressed copies (the card reader's) are left as they are.
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES || existsSync(`${file}.br`)) continue
    const data = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }))
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
    count++
  }
  return count
}

/** Vite plugin: pre-compresses the finished build in its output folder. */
export function precompressPlugin() {
  let outDir = 'dist'
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}
