// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { waitForChat } from './chat.mjs'
import { buildServers, freePort, root, startScratchService, waitForBackend, type ScratchService } from './lib.mjs'

/**
 * URLSearchParams percent-encodes the values, so markup and Chinese text survive the form body.
 */
const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })

describe('compiled servers', () => {
  // Inside the checkout (ignored by git), where the compiled code finds node_modules.
  mkdirSync(path.join(root, '.scratch'), { recursive: true })
  // A fresh folder for each run keeps one build's output apart from another's.
  const out = mkdtempSync(path.join(root, '.scratch', 'compiled-'))
  // Both stay undefined until beforeAll has started the two services, so afterAll stops them with
  // optional calls.
  let backend: ScratchService | undefined
  let chat: ScratchService | undefined

  // The build comes first because both services run files from its output. They then start side by
  // side, so the hook's 180 s cover the build plus one wait of up to 120 s, not two.
  beforeAll(async () => {
    await buildServers({ outDir: out })
    ;[backend, chat] = await Promise.all([
      freePort().then((port) => startScratchService({
        entry: 'server/main.ts', args: [path.join(out, 'server', 'main.js')], label: 'backend', port,
        env: { SANDBOX_PROVIDERS: '1', DEMO_DATA: '1', TEST_ROUTES: '1', LOG_LEVEL: 'warn', CHAT_TICKET_SECRET: 'k'.repeat(64) },
        wait: waitForBackend, timeoutMs: 120_000,
      })),
      freePort().then((port) => startScratchService({
        entry: 'chat-service/main.ts', args: [path.join(out, 'chat-service', 'main.js')], label: 'chat', port,
        env: { LOG_LEVEL: 'warn', AGENT_PASSWORD: 'compiled-agent-pass', CHAT_TICKET_SECRET: 'k'.repeat(64) },
        unset: ['DATABASE_URL', 'REDIS_URL'],
        wait: waitForChat, timeoutMs: 120_000,
      })),
    ])
  }, 180_000)
  // The processes run from this folder, so they are stopped before it is removed.
  afterAll(async () => {
    await Promise.all([backend?.stop(), chat?.stop()])
    rmSync(out, { recursive: true, force: true })
  })

  it('run with plain node: the backend cleans a post in its own thread, the chat service answers', async () => {
    const base = `${backend!.url}/ocl/api`
    const { token } = await (await fetch(`${backend!.url}/ocl/test/session`, form({ phone: '447700900781' }))).json() as { token: string }
    const sections = await (await fetch(`${base}/information/getClassification?country=1`)).json() as { dataList: Array<{ id: number }> }
    const added = await (await fetch(`${base}/information/add`, form({
      token, sectionId: String(sections.dataList[0].id), title: '编译后的服务', cover: '/ocl/uploads/seed/banner-1.webp',
      content: '<p onclick="x()">正文<script>y()</script></p>', phone: '', topConfig: '', topCoupon: '',
    }))).json() as { success: boolean }
    expect(added.success).toBe(true)
    // The new post's id is read from the user's own list, whose first row is taken to be the post
    // just added.
    const mine = await (await fetch(`${base}/information/getMyList?token=${token}&pageNo=1&pageSize=1`)).json() as { dataList: Array<{ id: number }> }
    const detail = await (await fetch(`${base}/information/getDetail?informationId=${mine.dataList[0].id}&token=`)).json() as { information: { detail: string } }
    // The onclick attribute and the whole script element, y() included, are gone, while the
    // paragraph and its text remain.
    expect(detail.information.detail).toBe('<p>正文</p>')
    expect((await (await fetch(`${chat!.url}/`)).json()).status_code).toBe(200)
  })
})
