// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { keptSecrets, parseStat } from './cluster-parts.mjs'
import { createSupervisor, keepRunning } from './supervisor.mjs'
import { scratchFolders } from './scratch-folders.ts'

const scratch = scratchFolders()
const folder = scratch.folder
afterAll(() => scratch.removeAll())

describe('the cluster\'s kept secrets', () => {
  it('are made once, readable by their owner only, and the same at the next start', async () => {
    const file = path.join(folder(), 'secrets.json')
    // Counts the calls of `make`, so the test can tell a secret read back from the file from one
    // made anew.
    let made = 0
    const make = () => `secret-${++made}`
    const first = await keptSecrets(file, { a: make, b: make })
    expect(first).toEqual({ a: 'secret-1', b: 'secret-2' })
    // `mode` also carries the file type bits. The mask keeps the nine permission bits, and 0o600
    // is read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A later start, with one more secret, after someone made the file readable to all.
    chmodSync(file, 0o644)
    // `a` is in the file already, so its maker isn't called. `b` isn't asked for this time, yet it
    // is kept and returned. `c` is new, and its maker is async, so its result has to be awaited
    // before it is stored.
    expect(await keptSecrets(file, { a: make, c: async () => 'from-the-database' })).toEqual({ a: 'secret-1', b: 'secret-2', c: 'from-the-database' })
    expect(made).toBe(2)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 'secret-1', b: 'secret-2', c: 'from-the-database' })
  })

  it('stop the start with what to do when the file is damaged', async () => {
    const file = path.join(folder(), 'secrets.json')
    // JSON cut off in the middle, as an interrupted write could leave it.
    writeFileSync(file, '{"a": ')
    await expect(keptSecrets(file, { a: () => 'x' })).rejects.toThrow(/secrets\.json cannot be read .*remove the folder/)
    // The damaged file must stay byte for byte as it was: new secrets written over it would lose
    // whatever could still be recovered by hand.
    expect(readFileSync(file, 'utf8')).toBe('{"a": ')
  })
})

describe('an instance kept running', () => {
  // The interval keeps Node's event loop alive, so this process ends only when a signal ends it.
  const sleeper = () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  const quitter = () => spawn(process.execPath, ['-e', 'process.exit(3)'], { stdio: 'ignore' })

  it('is started again when it is killed, and stays stopped once stopped', async () => {
    const lines: string[] = []
    const started: ChildProcess[] = []
    // The factory runs once per start, so the length of `started` is the number of processes
    // launched.
    const kept = keepRunning('backend-1', () => {
      const child = sleeper()
      started.push(child)
      return child
    }, { log: (line) => lines.push(line), firstDelayMs: 10 })
    // Taken before the kill, because `kept.child` points to the new process after a restart.
    const first = kept.child
    first.kill('SIGKILL')
    await vi.waitFor(() => expect(started).toHaveLength(2), { timeout: 10_000 })
    expect(kept.child).not.toBe(first)
    expect(lines).toEqual(['backend-1 stopped (signal SIGKILL); starting it again in 10 ms.'])
    await kept.stop()
    // Node leaves both fields null while a process runs and sets one of them at its end:
    // `signalCode` after a signal, `exitCode` otherwise. A non-null value here means `stop()`
    // resolved only after the process had ended.
    expect(kept.child.signalCode ?? kept.child.exitCode).not.toBeNull()
    expect(started).toHaveLength(2)
  })

  it('waits longer each time it ends soon after its start, up to the longest pause', async () => {
    const lines: string[] = []
    // Each process quits long before `steadyMs`, so every end counts as a quick one and the pause
    // doubles: 5, 10, 20, then 40, which `maxDelayMs` cuts to 20.
    const kept = keepRunning('chat-2', quitter, { log: (line) => lines.push(line), firstDelayMs: 5, maxDelayMs: 20, steadyMs: 60_000 })
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(4), { timeout: 10_000 })
    await kept.stop()
    // Further restarts may be logged before `stop()` takes effect, so only the first four lines
    // are compared. The captured digits are strings.
    expect(lines.slice(0, 4).map((line) => /again in (\d+) ms/.exec(line)?.[1])).toEqual(['5', '10', '20', '20'])
    expect(lines[0]).toBe('chat-2 stopped (exit 3); starting it again in 5 ms.')
  })

  it('is left ended when told so at its end', async () => {
    const ends: string[] = []
    let starts = 0
    const kept = keepRunning('backend-2', () => {
      starts++
      return quitter()
    }, { onEnd: (how) => {
      ends.push(how)
      return false
    }, firstDelayMs: 1 })
    await vi.waitFor(() => expect(ends).toEqual(['exit 3']))
    await kept.stop()
    expect(starts).toBe(1)
  })
})

/**
 * A stand-in for a server process: it ends when told (`end`) or, on a signal, at once or
 * when `exitOnSignal` is left false, only once the test ends it (a server finishing requests).
 */
class FakeChild extends EventEmitter {
  /**
   * As on a real ChildProcess, both codes are null while it runs; `end` sets them and also uses
   * them to tell whether it has run before.
   */
  exitCode: number | null = null
  signalCode: NodeJS.Signals | null = null
  signals: string[] = []
  /**
   * The `events` array is shared by the children of a test, so it shows the order of starts,
   * signals and exits across instances. Constructing a child counts as its start.
   */
  constructor(readonly label: string, private readonly events: string[], private readonly exitOnSignal = true) {
    super()
    events.push(`start ${label}`)
  }
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.signals.push(signal)
    this.events.push(`${signal} ${label(this)}`)
    // The exit comes in a microtask, after `kill` has returned, as a real process also ends later
    // than the call. A caller can therefore still attach its exit listener after sending the
    // signal. SIGKILL ends even a child that holds out against other signals.
    if (this.exitOnSignal || signal === 'SIGKILL') queueMicrotask(() => this.end(null, signal))
    return true
  }
  end(code: number | null = 1, signal: NodeJS.Signals | null = null) {
    // A child ends once. Without this, a signal sent after the end would emit a second `exit` and
    // overwrite the first code.
    if (this.exitCode !== null || this.signalCode !== null) return
    // Both codes are set before `exit` is emitted, so a listener that reads them sees an ended
    // child.
    this.exitCode = code
    this.signalCode = signal
    this.events.push(`exit ${this.label}`)
    this.emit('exit', code, signal)
  }
}
const label = (child: FakeChild) => child.label
const asChild = (child: FakeChild) => child as unknown as ChildProcess

function deferred() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void
  let reject!: (err: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the cluster\'s supervisor', () => {
  afterEach(() => {
    // Runs even when a test fails before its own switch back, so fake timers can't leak into the
    // next test and stall its waits.
    vi.useRealTimers()
  })

  it('leaves a child ended when its onEnd says so, told how it ended, and stops the others (npm start\'s rule)', async () => {
    const events: string[] = []
    const ends: unknown[] = []
    const made: FakeChild[] = []
    const supervisor = createSupervisor({ keepOptions: { firstDelayMs: 1 } })
    const add = (name: string, onEnd?: (how: string, end: { code: number | null; signal: NodeJS.Signals | null }) => boolean) =>
      supervisor.instance(name, () => {
        const child = new FakeChild(name, events)
        made.push(child)
        return asChild(child)
      }, { onEnd })
    add('backend', (how, end) => {
      ends.push([how, end])
      // `onEnd` has to answer at once with a boolean, so the stop is started here without being
      // awaited; the test waits for its effect, the exit of `chat`.
      void supervisor.stop()
      return false
    })
    add('chat')
    made[0].end(3)
    await vi.waitFor(() => expect(events).toContain('exit chat'))
    expect(ends).toEqual([['exit 3', { code: 3, signal: null }]])
    expect(made.map(label)).toEqual(['backend', 'chat'])
  })

  it('gives an instance that keeps ending up after the limit of restarts in the window, loudly, while the others run; ends spread out are restarted', async () => {
    // Must come before the supervisor starts anything, so that its restart pauses and its window
    // run on the fake clock.
    vi.useFakeTimers()
    const events: string[] = []
    const lines: string[] = []
    const given: string[] = []
    const children: Record<string, FakeChild[]> = { flaky: [], steady: [], spread: [] }
    const supervisor = createSupervisor({ log: (line) => lines.push(line), keepOptions: { firstDelayMs: 10, maxDelayMs: 40, maxRestarts: 3, windowMs: 60_000, onGiveUp: (line) => given.push(line) } })
    const add = (name: string) => supervisor.instance(name, () => {
      // The label is built before the push, so the first child is #1.
      const child = new FakeChild(`${name}#${children[name].length + 1}`, events)
      children[name].push(child)
      return asChild(child)
    })
    const flaky = add('flaky')
    const steady = add('steady')
    const spread = add('spread')

    // flaky: three restarts, then the fourth end within the minute is the last
    for (let i = 0; i < 4; i++) {
      children.flaky.at(-1)!.end(1)
      // 100 ms is more than the longest pause of 40 ms, so a restart that is due has happened
      // before the next pass ends the newest child.
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(children.flaky).toHaveLength(4)
    expect(flaky.state).toBe('given up')
    expect(given).toHaveLength(1)
    expect(lines.filter((line) => line.startsWith('!!! flaky stopped (exit 1) after 3 restarts within 60 s'))).toHaveLength(1)
    // Twice the window: the old ends have expired by now, yet an instance that was given up must
    // not come back by itself.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(children.flaky).toHaveLength(4)

    // spread: three quick ends, then one more after the window has passed: started again
    for (let i = 0; i < 3; i++) {
      children.spread.at(-1)!.end(1)
      await vi.advanceTimersByTimeAsync(100)
    }
    // Moves the three earlier ends out of the 60 s window. The next end then counts as the first,
    // and a fifth child starts: one start, three restarts and this one.
    await vi.advanceTimersByTimeAsync(61_000)
    children.spread.at(-1)!.end(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(children.spread).toHaveLength(5)
    expect(spread.state).toBe('running')

    expect(steady.state).toBe('running')
    expect(children.steady).toHaveLength(1)
    // pauses double while it keeps ending soon after its start
    expect(lines.filter((line) => line.startsWith('flaky')).map((line) => /again in (\d+) ms/.exec(line)?.[1])).toEqual(['10', '20', '40'])

    // A rolling restart starts the given-up instance afresh, with its count cleared.
    vi.useRealTimers()
    expect((await supervisor.roll()).ok).toBe(true)
    expect(flaky.state).toBe('running')
    children.flaky.at(-1)!.end(1)
    // Four children from before, one from the roll and one restarted after this end make six. With
    // the old count still in force, the last would be missing.
    await vi.waitFor(() => expect(children.flaky).toHaveLength(6))
    await supervisor.stop()
  })

  it('restarts one instance at a time, the next only once the one before is ready and back in the balancer', async () => {
    const events: string[] = []
    const readiness: Record<string, ReturnType<typeof deferred>> = {}
    const supervisor = createSupervisor({ keepOptions: { firstDelayMs: 1 } })
    // One counter for all instances: the first starts get 0 to 2, the first round 3 to 5, the
    // second round 6 and 7. A label thus tells which start a child belongs to.
    let generation = 0
    for (const name of ['backend-1', 'backend-2', 'chat-1']) {
      supervisor.instance(name, () => asChild(new FakeChild(`${name}@${generation++}`, events)), {
        drain: async () => void events.push(`drain ${name}`),
        ready: (child) => {
          // A fresh promise for each start, stored before the event is logged. Once a test sees
          // `waiting`, it can settle the right one.
          readiness[name] = deferred()
          events.push(`waiting ${(child as unknown as FakeChild).label}`)
          return readiness[name].promise
        },
        undrain: async () => void events.push(`undrain ${name}`),
        readmit: async () => void events.push(`readmit ${name}`),
      })
    }
    // Emptied in place, because the children and hooks hold this same array; a new one would miss
    // their events.
    events.length = 0
    const round = supervisor.roll()
    await vi.waitFor(() => expect(events.at(-1)).toBe('waiting backend-1@3'))
    // a second ask during the round joins it
    expect(supervisor.roll()).toBe(round)
    // The round stands still here: until backend-1 is ready there is no `undrain` for it and no
    // event of backend-2.
    expect(events).toEqual(['drain backend-1', 'SIGTERM backend-1@0', 'exit backend-1@0', 'start backend-1@3', 'waiting backend-1@3'])
    readiness['backend-1'].resolve()
    await vi.waitFor(() => expect(events.at(-1)).toBe('waiting backend-2@4'))
    readiness['backend-2'].resolve()
    await vi.waitFor(() => expect(events.at(-1)).toBe('waiting chat-1@5'))
    readiness['chat-1'].resolve()
    expect(await round).toEqual({ ok: true, done: ['backend-1', 'backend-2', 'chat-1'] })
    expect(events.filter((e) => !e.startsWith('exit') && !e.startsWith('waiting'))).toEqual([
      'drain backend-1', 'SIGTERM backend-1@0', 'start backend-1@3', 'undrain backend-1',
      'drain backend-2', 'SIGTERM backend-2@1', 'start backend-2@4', 'undrain backend-2',
      'drain chat-1', 'SIGTERM chat-1@2', 'start chat-1@5', 'undrain chat-1',
    ])

    // An instance that does not come back ends the round; the ones after it are left running.
    events.length = 0
    const failing = supervisor.roll()
    await vi.waitFor(() => expect(events.at(-1)).toBe('waiting backend-1@6'))
    readiness['backend-1'].resolve()
    await vi.waitFor(() => expect(events.at(-1)).toBe('waiting backend-2@7'))
    readiness['backend-2'].reject(new Error('not ready within 60 s'))
    // The message of the rejected readiness becomes the reason, and `done` lists only the
    // instances that came back before it.
    expect(await failing).toEqual({ ok: false, done: ['backend-1'], failed: { name: 'backend-2', reason: 'not ready within 60 s' } })
    expect(events.some((e) => e.includes('chat-1'))).toBe(false)
    // the one that failed goes back under the balancer's checks rather than staying out
    expect(events.at(-1)).toBe('readmit backend-2')
    expect(supervisor.instances.map(({ kept }) => kept.state)).toEqual(['running', 'running', 'running'])
    await supervisor.stop()
  })

  it('stops the instances first and waits for them, then the front, then the databases in reverse order', async () => {
    const events: string[] = []
    const slow: FakeChild[] = []
    const supervisor = createSupervisor()
    for (const name of ['backend-1', 'chat-1']) {
      supervisor.instance(name, () => {
        // With `false`, SIGTERM is only recorded, and the child runs on until the test calls
        // `end`.
        const child = new FakeChild(name, events, false)
        slow.push(child)
        return asChild(child)
      })
    }
    supervisor.service('PostgreSQL', async () => void events.push('stop PostgreSQL'))
    supervisor.service('Redis', async () => void events.push('stop Redis'))
    supervisor.front('haproxy', async () => void events.push('stop haproxy'))
    const stopped = supervisor.stop()
    await vi.waitFor(() => expect(events).toContain('SIGTERM chat-1'))
    // still finishing their requests: nothing else is stopped yet
    expect(events.filter((e) => e.startsWith('stop'))).toEqual([])
    slow[0].end(0)
    // Lets pending promise callbacks run first, so a service stopped too early would already show
    // in `events`.
    await new Promise((resolve) => setImmediate(resolve))
    expect(events.filter((e) => e.startsWith('stop'))).toEqual([])
    slow[1].end(0)
    await stopped
    expect(events.slice(-5)).toEqual(['exit backend-1', 'exit chat-1', 'stop haproxy', 'stop Redis', 'stop PostgreSQL'])
    // One SIGTERM each and no SIGKILL: slow instances were waited for, not forced.
    expect(slow.flatMap((child) => child.signals)).toEqual(['SIGTERM', 'SIGTERM'])
  })
})

describe('HAProxy\'s server table', () => {
  it('gives each server\'s state and sessions, leaving out the front and back end rows', () => {
    const stat = [
      '# pxname,svname,qcur,qmax,scur,smax,slim,stot,bin,bout,dreq,dresp,ereq,econ,eresp,wretr,wredis,status,weight',
      'app,FRONTEND,,,3,9,1000,40,0,0,0,0,0,,,,,OPEN,',
      'backend_instances,backend-1,0,0,2,4,,20,0,0,,0,,0,0,0,0,UP,1',
      'backend_instances,backend-2,0,0,0,3,,20,0,0,,0,,0,0,0,0,DRAIN,1',
      'backend_instances,BACKEND,0,0,2,7,100,40,0,0,0,0,,0,0,0,0,UP,2',
      '',
    ].join('\n')
    // Keys join the proxy and server names. `sessions` is the current count from `scur`, as a
    // number: 2 for backend-1, not its peak of 4 from `smax`.
    expect([...parseStat(stat)]).toEqual([
      ['backend_instances/backend-1', { status: 'UP', sessions: 2 }],
      ['backend_instances/backend-2', { status: 'DRAIN', sessions: 0 }],
    ])
  })
})
