// Starts the servers for the browser tests: the backend on a free port with a fresh
// database in a temporary folder, test-only routes on, serving the built H5 edition; and
// the chat service, with its own fresh folder, on the port the build talks to (CHAT_PORT
// from the test command, else the one recorded with the build). Stops both and removes
// their folders when the run ends.
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildForChatPort, builtChatPort, portIsFree, startScratchChat } from '../scripts/chat.mjs'
import { freePort, root, startScratchBackend } from '../scripts/lib.mjs'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const h5Dir = path.resolve(root, process.env.H5_DIR || 'dist')
  const ownBuild = !process.env.H5_DIR
  let chatPort = process.env.CHAT_PORT ? Number(process.env.CHAT_PORT) : builtChatPort()
  if (!existsSync(path.join(h5Dir, 'index.html'))) {
    if (!ownBuild) throw new Error(`H5_DIR is ${h5Dir}, which has no index.html`)
    chatPort = await freePort()
    console.log(`dist/index.html is missing; building the H5 edition for a chat service on port ${chatPort}`)
    await buildForChatPort(chatPort)
  } else if (!(await portIsFree(chatPort))) {
    if (!ownBuild) throw new Error(`port ${chatPort} of the chat service is taken; set CHAT_PORT to the port the build in H5_DIR talks to`)
    chatPort = await freePort()
    console.log(`the chat port of the build is taken; building the H5 edition again for port ${chatPort}`)
    await buildForChatPort(chatPort)
  }

  const backend = await startScratchBackend({ h5Dir, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000, env: { CHAT_PORT: String(chatPort) } })
  let chat
  try {
    // Every page of every journey registers a chat visitor from this one address.
    chat = await startScratchChat({
      port: chatPort, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000,
      env: { VISITORS_PER_ADDRESS_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000' },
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
