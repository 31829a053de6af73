// Starts the servers for the browser tests: the backend on a free port with a fresh
// database in a temporary folder, test-only routes on, serving the built H5 edition; and
// the chat service, with its own fresh folder, on another free port (CHAT_PORT when set),
// which the backend names to the H5 edition in its config.json. Stops both and removes
// their folders when the run ends.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startScratchChat } from '../scripts/chat.mjs'
import { build, freePort, root, startScratchBackend } from '../scripts/lib.mjs'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const h5Dir = path.resolve(root, process.env.H5_DIR || 'dist')
  if (!existsSync(path.join(h5Dir, 'index.html')) || !existsSync(path.join(root, 'dist-admin', 'index.html'))) {
    if (process.env.H5_DIR && !existsSync(path.join(h5Dir, 'index.html'))) throw new Error(`H5_DIR is ${h5Dir}, which has no index.html`)
    console.log('dist/index.html or dist-admin/index.html is missing; building the H5 edition and the operator console')
    await build()
  }
  const chatPort = process.env.CHAT_PORT ? Number(process.env.CHAT_PORT) : await freePort()

  // The key with which the backend vouches for signed-in users to the chat service.
  const CHAT_TICKET_SECRET = randomBytes(32).toString('hex')
  const backend = await startScratchBackend({ h5Dir, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000, env: { CHAT_PORT: String(chatPort), CHAT_TICKET_SECRET } })
  let chat
  try {
    // Every page of every journey registers a chat visitor from this one address.
    chat = await startScratchChat({
      port: chatPort, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000,
      env: { VISITORS_PER_ADDRESS_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000', CHAT_TICKET_SECRET },
    })
  } catch (err) {
    await backend.stop()
    throw err
  }
  project.provide('baseUrl', backend.baseUrl)
  project.provide('chatUrl', chat.url)
  return async () => {
    await Promise.all([backend.stop(), chat.stop()])
  }
}
