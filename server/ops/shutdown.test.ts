/*
 * Runs the backend as a child process on a scratch directory and database, sends it signals and
 * judges it by its exit code, its HTTP answers and its log. The steps wait for log lines instead
 * of sleeping: a signal goes out only after the line showing that the request is being handled or
 * the stop has begun. The process, database and directory are held in module variables so that the
 * hook after each test can remove them even when a test fails midway.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { rawConnection, runProgram, type RunningProgram } from '../../common/testing/process.ts'
import { scratchDatabase, type ScratchDatabase } from '../../common/testing/scratch-db.ts'

// The backend as its own process, stopped by signals as its supervisor stops it.
let running: RunningProgram | undefined
let database: ScratchDatabase | undefined
let dataDir: string | undefined
afterEach(async () => {
  // The process goes first, since it uses the database and the directory removed after it.
  await running?.stop()
  await database?.drop()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
  // Cleared so that a test failing before its own setup does not lead to a second clean-up of
  // these.
  running = database = dataDir = undefined
})

async function startBackend(env: Record<string, string> = {}): Promise<number> {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-stop-'))
  database = await scratchDatabase('orvanta_stop')
  const db: Record<string, string> = database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}
  // `env` is spread last, so a test's own settings win. `DATABASE_URL` is named in the final list
  // only when the scratch database has no address to pass.
  running = runProgram('server/main.ts', { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '1', TEST_ROUTES: '1', LOG_LEVEL: 'info', ...db, ...env }, ['CARD_SECRET', 'METRICS_PORT', 'METRICS_TOKEN', ...(database.databaseUrl ? [] : ['DATABASE_URL'])])
  // With port 0 the real port is known only from this log line. Waiting for it also means the
  // backend is up before a test sends anything.
  const [, port] = await running.waitFor(/Orvanta backend on http:\/\/localhost:(\d+)\//)
  return Number(port)
}

/**
 * Output that is not a JSON log line is dropped, as parsing it would throw.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { level: number; msg: string })

describe('stopping the backend', { timeout: 60_000 }, () => {
  it('finishes a request in flight on SIGTERM, answers /readyz 503 meanwhile, and exits 0', async () => {
    const port = await startBackend()
    const connection = await rawConnection(port)
    connection.send('/ocl/test/slow?ms=1500')
    // A signal sent before this line could arrive before the request does, and the test would then
    // show nothing about work in flight.
    await running!.waitFor(/slow test request waiting/)
    running!.child.kill('SIGTERM')
    await running!.waitFor(/SIGTERM: stopping/)
    // The connection is busy, so it is still open: a request on it sees the stop.
    connection.send('/readyz')
    // Both requests share one connection, and HTTP/1.1 answers in the order of the requests, so
    // the slow one comes first.
    const [slow, ready] = await connection.answers(2)
    expect(slow.status).toBe(200)
    expect(JSON.parse(slow.body)).toMatchObject({ success: true })
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { status: 'not ready', failing: ['shutdown'] }])
    expect(ready.headers).toMatch(/connection: close/i)
    expect(await running!.exited()).toBe(0)
    // In pino's numbering 50 is error and 60 fatal, so a clean stop logs neither.
    expect(lines(running!.output()).filter((l) => l.level >= 50)).toEqual([])
  })

  it('lets a request whose client left finish before the database closes', async () => {
    const port = await startBackend()
    const connection = await rawConnection(port)
    connection.send('/ocl/test/slow?ms=800')
    await running!.waitFor(/slow test request waiting/)
    // With the client gone no open connection stands for the request any more, so a stop that
    // waited for connections alone would not wait for it.
    connection.close()
    running!.child.kill('SIGTERM')
    expect(await running!.exited()).toBe(0)
    const said = lines(running!.output()).map((l) => l.msg)
    // `indexOf` gives -1 for a missing line, which would pass the comparison below, so presence is
    // checked first.
    expect(said.indexOf('slow test request answered')).toBeGreaterThan(-1)
    expect(said.indexOf('slow test request answered')).toBeLessThan(said.indexOf('stopped'))
    expect(running!.output()).not.toMatch(/destroyed|request failed/)
  })

  it('moves the log level round info, debug, trace on SIGUSR2, saying so each time', async () => {
    await startBackend()
    for (const [from, to] of [['info', 'debug'], ['debug', 'trace'], ['trace', 'info']]) {
      running!.child.kill('SIGUSR2')
      // Each change is awaited before the next signal, because equal signals that are still
      // pending can merge into one.
      await running!.waitFor(new RegExp(`"from":"${from}","to":"${to}","msg":"log level changed"`))
    }
    running!.child.kill('SIGTERM')
    expect(await running!.exited()).toBe(0)
  })

  it('ends at once with exit code 1 on a second SIGTERM', async () => {
    const port = await startBackend()
    const connection = await rawConnection(port)
    // Thirty seconds keep the first stop waiting long enough for the second signal to find the
    // process still running.
    connection.send('/ocl/test/slow?ms=30000')
    await running!.waitFor(/slow test request waiting/)
    running!.child.kill('SIGTERM')
    await running!.waitFor(/SIGTERM: stopping/)
    running!.child.kill('SIGTERM')
    expect(await running!.exited()).toBe(1)
    expect(running!.output()).toMatch(/SIGTERM again: stopping at once/)
    connection.close()
  })
})
