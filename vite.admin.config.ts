import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The operator console: its own entry (admin/), built into dist-admin/ and served by the
// backend at /admin/. Nothing of it goes into the app's bundle. The dev server
// (`vite -c vite.admin.config.ts`) proxies the console's API to the backend.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const backend = env.DEV_BACKEND_URL || `http://127.0.0.1:${env.PORT || 8080}`
  return {
    root: fileURLToPath(new URL('./admin', import.meta.url)),
    base: '/admin/',
    publicDir: false,
    envDir: process.cwd(),
    plugins: [vue()],
    build: {
      outDir: fileURLToPath(new URL('./dist-admin', import.meta.url)),
      emptyOutDir: true,
      // Element Plus and the charts are large; the console is a desktop tool on a fast link.
      chunkSizeWarningLimit: 2048,
    },
    server: { port: Number(env.ADMIN_DEV_PORT || 5174), proxy: { '/ocl': backend } },
  }
})
