import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { ocrFiles } from './scripts/ocr-files'

// The H5 edition lives under /h5/ on the backend; the dev server proxies the backend's /ocl
// paths so the app keeps talking to its own origin.
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const backend = env.DEV_BACKEND_URL || `http://127.0.0.1:${env.PORT || 8080}`
  return {
    // Relative in the build so the same files work under /h5/ on the backend and inside the
    // phone shells; the dev server serves them under /h5/.
    base: command === 'build' ? './' : '/h5/',
    plugins: [vue(), ocrFiles()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      port: Number(env.DEV_PORT || 5173),
      proxy: { '/ocl': { target: backend, changeOrigin: false } },
    },
    build: {
      outDir: 'dist',
      target: 'es2020',
      assetsInlineLimit: 2048,
      chunkSizeWarningLimit: 700,
    },
  }
})
