// Builds the floor page into `outDir`, pre-compressed like the H5 edition.
import { copyFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { precompress } from '../../precompress.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Builds the page and copies `pictures` (files) beside its index.html. */
export async function buildFloor(outDir, pictures) {
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  for (const file of pictures) copyFileSync(file, path.join(outDir, path.basename(file)))
  precompress(outDir)
}
