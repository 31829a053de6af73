/*
 * Sends multipart bodies to a Fastify app through `inject`, so the form reading, the size cap and
 * the storing run together on a real temporary folder. The one route nests `keepUploadedFile` in
 * `readUploadForm` in `answerUpload`, and its hooks record in `seen` what they were handed.
 * Refusals travel as thrown `Answer` errors to the app's error handler, which turns them into a
 * status and a reason; other errors become a 500, which is how the tests tell a refused form from
 * a failing server.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, type Part } from './testing/multipart.ts'
import { answerUpload, keepUploadedFile, prepareUploadForms, readUploadForm } from './upload-form.ts'
import { INCOMING_FOLDER } from './uploads.ts'

/** A server's own answer, as each server throws its envelope. */
class Answer extends Error {
  constructor(readonly status: number, readonly reason: string) {
    super(reason)
  }
}
/**
 * Throws instead of returning, so it fits the hooks typed `never` and nothing after a call to it
 * runs.
 */
const answer = (status: number, reason: string): never => {
  throw new Answer(status, reason)
}

/**
 * Small enough that 17 characters already go over it, while "hello world" (11 bytes) fits.
 */
const MAX_BYTES = 16
let app: FastifyInstance
let uploadsDir: string
/**
 * The hooks push onto this, so it must hold an array before a request reaches them.
 */
let seen: string[]

beforeAll(async () => {
  uploadsDir = await mkdtemp(join(tmpdir(), 'orvanta-upload-form-'))
  app = Fastify({ logger: false })
  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof Answer) return reply.status(err.status).send({ reason: err.reason })
    return reply.status(500).send({ reason: 'unexpected' })
  })
  await app.register(async (forms) => {
    // Must finish before a request comes: it creates the temporary folder and registers the
    // multipart reader that `request.parts()` needs. The picture size matters just for cleaning
    // older files, and a fresh folder has none.
    const incomingDir = await prepareUploadForms(forms, uploadsDir, { maxSide: 64 }, MAX_BYTES)
    forms.post('/form', (request, reply) => answerUpload(request, reply, async () => {
      // Local to one request; `beforeFile` sees the value because fields are handed over in the
      // order they arrive.
      let who: unknown
      const stored = await readUploadForm(request, {
        field(name, value) {
          seen.push(`field ${name}`)
          if (name === 'who') who = value
          // as a session lookup does while its database is away
          if (value === 'database away') throw new Error('Connection terminated unexpectedly')
        },
        // Runs before `file`, so a refused sender leaves no "file" entry in `seen`.
        beforeFile() {
          if (who === 'nobody') answer(403, 'refused')
        },
        file: (part) => {
          seen.push(`file ${part.filename}`)
          return keepUploadedFile(part, {
            incomingDir: (request.query as { incoming?: string }).incoming === 'gone' ? join(uploadsDir, 'gone') : incomingDir,
            uploadsDir,
            maxBytes: MAX_BYTES,
            empty: () => answer(400, 'empty'),
            convert: async (file) => ({ data: Buffer.from(`kept: ${await readFile(file.path, 'utf8')}`), ext: 'txt' }),
          })
        },
        isAnswer: (err) => err instanceof Answer,
        refuse: (reason) => answer(reason === 'too-large' ? 413 : 400, reason),
      })
      if (!stored) answer(400, 'no-file')
      // Read back from disk, so a 200 also shows that the returned path leads to the converted
      // content.
      return { stored: await readFile(join(uploadsDir, stored), 'utf8') }
    }))
  })
})
afterAll(async () => {
  await app.close()
  await rm(uploadsDir, { recursive: true, force: true })
})

const file = (value: string, filename = 'a.txt', name = 'file'): Part => ({ name, value, filename })

describe('upload forms', () => {
  // Columns: parts sent, status, body, and the hook calls expected in order. A part named "other"
  // is skipped without reaching `file`, so its `seen` stays empty.
  it.each<[string, Part[], number, Record<string, string>, string[]]>([
    ['keeps the file after the fields', [{ name: 'who', value: 'li' }, file('hello')], 200, { stored: 'kept: hello' }, ['field who', 'file a.txt']],
    ['skips a file part of another name', [file('skip me', 'b.txt', 'other')], 400, { reason: 'no-file' }, []],
    ['refuses a second file part', [file('first'), file('second', 'c.txt')], 400, { reason: 'unreadable' }, ['file a.txt']],
    ['refuses a file over the cap', [file('x'.repeat(MAX_BYTES + 1))], 413, { reason: 'too-large' }, ['file a.txt']],
    ['refuses an empty file', [file('')], 400, { reason: 'empty' }, ['file a.txt']],
    ['refuses a form without a file', [{ name: 'who', value: 'li' }], 400, { reason: 'no-file' }, ['field who']],
    ['passes on the server\'s own refusal, before the file is read', [{ name: 'who', value: 'nobody' }, file('hello')], 403, { reason: 'refused' }, ['field who']],
  ])('%s', async (_what, parts, status, body, order) => {
    seen = []
    const res = await app.inject({ method: 'POST', url: '/form', ...multipart(parts) })
    expect([res.statusCode, res.json()]).toEqual([status, body])
    expect(seen).toEqual(order)
    // Holds after success and refusal alike: the temporary file is deleted either way.
    expect(await readdir(join(uploadsDir, INCOMING_FOLDER))).toEqual([])
  })

  it('refuses a body that is cut off or has no boundary, and keeps nothing of it', async () => {
    const { payload, headers } = multipart([file('hello world')])
    // A snapshot rather than a fixed list, since earlier uploads may have left a month folder
    // here.
    const before = await readdir(uploadsDir)
    // The first body lacks its last 30 bytes; the second is whole, but its header names no
    // boundary to split it by.
    for (const sent of [
      { payload: payload.subarray(0, payload.length - 30), headers },
      { payload, headers: { 'content-type': 'multipart/form-data' } },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/form', ...sent })
      expect([res.statusCode, res.json()]).toEqual([400, { reason: 'unreadable' }])
    }
    expect(await readdir(uploadsDir)).toEqual(before)
    expect(await readdir(join(uploadsDir, INCOMING_FOLDER))).toEqual([])
  })

  // A failure of the server's own database or disk is not the sender's fault: it reaches the
  // server's error handler (answered 503 or 500 and logged), not "choose another file".
  it.each([
    ['its database is away', '/form', [{ name: 'who', value: 'database away' }, file('hello')]],
    ['the temporary file cannot be written', '/form?incoming=gone', [file('hello')]],
  ])('passes on a failure of the server when %s', async (_what, url, parts) => {
    // Both errors arise inside the form's own steps and are neither an `Answer` nor a
    // `PartBroken`, so `readUploadForm` rethrows them unchanged.
    const res = await app.inject({ method: 'POST', url, ...multipart(parts) })
    expect([res.statusCode, res.json()]).toEqual([500, { reason: 'unexpected' }])
    // A normal upload straight afterwards shows that the failure did not leave the app stuck.
    const ok = await app.inject({ method: 'POST', url: '/form', ...multipart([file('next one')]) })
    expect(ok.json()).toEqual({ stored: 'kept: next one' })
  })
})
