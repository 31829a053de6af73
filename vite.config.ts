import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { ocrFiles } from './scripts/ocr-files.ts'
import { cspMetaTag, shellSettings, type ShellSettings } from './scripts/shell-settings.mjs'
import { precompressPlugin } from './scripts/precompress.mjs'

/**
 * index.html loads the app's code (the chunk of src/start.ts, a dynamic import of the entry)
 * and its styles at once, as if they were the entry: the entry only waits for a first paint
 * before it runs them.
 */
function startChunkInHead(): Plugin {
  return {
    name: 'orvanta-start-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/start.ts'))
        if (!chunk || chunk.type !== 'chunk') return html
        const base = './'
        const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`)
        const js = [chunk.fileName, ...chunk.imports].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`)
        return html.replace('</head>', `    ${[...js, ...css].join('\n    ')}\n  </head>`)
      },
    },
  }
}

/**
 * The phone shells' bundle carries its content security policy in index.html, and keeps the
 * app's screens at their size as a native app does (in a browser the H5 edition can be zoomed).
 */
function shellPolicy(settings: ShellSettings): Plugin {
  return {
    name: 'orvanta-shell-policy',
    transformIndexHtml: (html) =>
      html
        .replace('<meta charset="UTF-8" />', (m) => `${m}\n    ${cspMetaTag(settings)}`)
        .replace('initial-scale=1, viewport-fit=cover', 'initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover'),
  }
}

/**
 * The H5 edition reads the serving backend's config.json before it starts: asked for with
 * the page, so it is there when the scripts are.
 */
function deploymentPreload(): Plugin {
  return {
    name: 'orvanta-deployment-preload',
    transformIndexHtml: (html) =>
      html.replace('</title>', (m) => `${m}\n    <link rel="preload" href="./config.json" as="fetch" crossorigin>`),
  }
}

// The H5 edition lives under /h5/ on the backend; the dev server proxies the backend's /ocl
// paths so the app keeps talking to its own origin. `--mode shell` builds the bundle of the
// phone shells (scripts/native.mjs), with the server addresses fixed and the policy added.
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const backend = env.DEV_BACKEND_URL || `http://127.0.0.1:${env.PORT || 8080}`
  const shell = mode === 'shell' ? shellSettings(env) : null
  return {
    // Relative in the build so the same files work under /h5/ on the backend and inside the
    // phone shells; the dev server serves them under /h5/.
    base: command === 'build' ? './' : '/h5/',
    // The H5 edition is served with its .br/.gz files and reads its servers' addresses from the
    // backend; the shells load their files from the device and keep the addresses they were built with.
    plugins: [vue(), ocrFiles(), startChunkInHead(), ...(shell ? [shellPolicy(shell)] : [precompressPlugin(), deploymentPreload()])],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: shell
      ? {
          'import.meta.env.VITE_HTTP_REQUEST_URL': JSON.stringify(shell.backend),
          'import.meta.env.VITE_CHAT_API_BASE_URL': JSON.stringify(shell.chat),
          'import.meta.env.VITE_SHARE_BASE_URL': JSON.stringify(shell.share),
          'import.meta.env.VITE_INVITE_DOWNLOAD_URL': JSON.stringify(shell.invite),
        }
      : {},
    server: {
      port: Number(env.DEV_PORT || 5173),
      proxy: {
        '/ocl': { target: backend, changeOrigin: false },
        '/h5/config.json': { target: backend, changeOrigin: false },
        '/download': { target: backend, changeOrigin: false },
      },
    },
    build: {
      outDir: 'dist',
      target: 'es2020',
      assetsInlineLimit: 2048,
      chunkSizeWarningLimit: 700,
      // The bundler's table of slow plugins reads like an error in the build log; the build's
      // speed is watched by `npm run bench` instead.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  }
})
