import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { root, tsxArgs } from '../../scripts/lib.mjs'

/** A server program of this repository running as its own process, its output collected. */
export interface RunningProgram {
  child: ChildProcess
  /** everything it wrote so far, standard output and error */
  output(): string
  /** Resolves with the first match of `pattern` in its output, waiting for it to appear. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>
  /** Resolves with its exit code once it has ended. */
  exited(): Promise<number | null>
  stop(): Promise<void>
}

/** Starts `entry` (run with tsx) with these settings over the current environment; `unset` names settings to leave out. */
export function runProgram(entry: string, env: Record<string, string>, unset: string[] = []): RunningProgram {
  const base: NodeJS.ProcessEnv = { ...process.env, ...env }
  for (const name of unset) delete base[name]
  const child = spawn(process.execPath, tsxArgs(entry), { cwd: root, env: base, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  const listeners = new Set<() => void>()
  const onData = (chunk: Buffer) => {
    text += chunk.toString()
    for (const l of listeners) l()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    for (const l of listeners) l()
    resolve(code)
  }))
  return {
    child,
    output: () => text,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text)
          if (match) {
            listeners.delete(check)
            resolve(match)
          } else if (child.exitCode !== null || child.signalCode !== null) {
            listeners.delete(check)
            reject(new Error(`exited before ${pattern}:\n${text}`))
          }
        }
        listeners.add(check)
        check()
      })
    },
    exited: () => exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exit
    },
  }
}

/**
 * A raw HTTP/1.1 connection: requests written one after another on the same socket, the
 * answers read back in order. A connection busy with a request stays open while the server
 * stops, so a request written then shows how the stopping server answers.
 */
export function rawConnection(port: number): Promise<{ send(path: string): void; answers(count: number): Promise<{ status: number; headers: string; body: string }[]>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    const waiters = new Set<() => void>()
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1')
      for (const w of waiters) w()
    })
    socket.on('close', () => {
      for (const w of waiters) w()
    })
    socket.once('error', reject)
    socket.once('connect', () => resolve({
      send: (path) => void socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      answers(count) {
        const parse = () => {
          const out: { status: number; headers: string; body: string }[] = []
          let rest = received
          while (out.length < count) {
            const end = rest.indexOf('\r\n\r\n')
            if (end < 0) return undefined
            const headers = rest.slice(0, end)
            const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0)
            const body = Buffer.from(rest.slice(end + 4), 'latin1')
            if (body.length < length) return undefined
            out.push({ status: Number(headers.split(' ')[1]), headers, body: body.subarray(0, length).toString('utf8') })
            rest = body.subarray(length).toString('latin1')
          }
          return out
        }
        return new Promise((done, fail) => {
          const check = () => {
            const parsed = parse()
            if (parsed) {
              waiters.delete(check)
              done(parsed)
            } else if (socket.destroyed) {
              waiters.delete(check)
              fail(new Error(`connection closed after:\n${received}`))
            }
          }
          waiters.add(check)
          check()
        })
      },
      close: () => socket.destroy(),
    }))
  })
}
