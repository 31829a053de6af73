// The card reader's files (tesseract worker, LSTM cores, English data) served from the app's
// own origin: copied from the npm packages into the build under ocr/, and served from
// node_modules by the dev server. Nothing is fetched from elsewhere at run time. The scripts
// get brotli and gzip copies beside them, which the backend serves to browsers that take them
// (the language data is gzip already).
import { createReadStream, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const packageDir = (name: string, from?: string) =>
  path.dirname((from ? createRequire(from) : require).resolve(name + '/package.json'))

/** [address under ocr/, file on disk]. The worker picks the core variant the browser supports. */
export function ocrFileList(): Array<[string, string]> {
  const tesseract = packageDir('tesseract.js')
  const core = packageDir('tesseract.js-core', path.join(tesseract, 'package.json'))
  const eng = packageDir('@tesseract.js-data/eng')
  return [
    ['worker.min.js', path.join(tesseract, 'dist/worker.min.js')],
    ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((v): [string, string] => [
      `core/tesseract-core-${v}.wasm.js`,
      path.join(core, `tesseract-core-${v}.wasm.js`),
    ]),
    ['lang/eng.traineddata.gz', path.join(eng, '4.0.0_best_int/eng.traineddata.gz')],
  ]
}

export function ocrFiles(): Plugin {
  let base = '/'
  return {
    name: 'orvanta-ocr-files',
    configResolved(config) {
      base = config.base
    },
    configureServer(server) {
      const files = new Map(ocrFileList())
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        const prefix = base.replace(/\/?$/, '/') + 'ocr/'
        const file = url.startsWith(prefix) ? files.get(url.slice(prefix.length)) : undefined
        if (!file) return next()
        res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const [name, file] of ocrFileList()) {
        const source = readFileSync(file)
        this.emitFile({ type: 'asset', fileName: 'ocr/' + name, source })
        if (!name.endsWith('.js')) continue
        const brotli = zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
        this.emitFile({ type: 'asset', fileName: `ocr/${name}.br`, source: brotli })
        this.emitFile({ type: 'asset', fileName: `ocr/${name}.gz`, source: zlib.gzipSync(source, { level: 9 }) })
      }
    },
  }
}
