// Starting the anchors of scripts/bench/anchor-server.mjs as child processes.
import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { freePort, root, stopChild } from '../lib.mjs'

const entry = path.join(root, 'scripts', 'bench', 'anchor-server.mjs')

/** Starts `anchor-server.mjs <mode> <port> ...args`; resolves with its address and `stop` once it listens. */
export async function startAnchor(mode, ...args) {
  const port = await freePort()
  const child = spawn(process.execPath, [entry, mode, String(port), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout })
    lines.once('line', (line) => (line === 'ready' ? resolve() : reject(new Error(`anchor ${mode}: ${line}`))))
    child.once('exit', (code) => reject(new Error(`anchor ${mode} exited with ${code}`)))
  })
  return { port, url: `http://127.0.0.1:${port}`, stop: () => stopChild(child) }
}
