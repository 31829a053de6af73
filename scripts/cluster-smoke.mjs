// A smoke test of `npm run start:cluster`, run by hand (`node scripts/cluster-smoke.mjs`; it
// is not part of `npm test`): starts the cluster on free ports with its files in a temporary
// folder, signs the demo user in through HAProxy in Chromium (the login code comes from the
// backend's log), talks with the agent on the agent page, checks that the two channel
// connections went to different chat instances, then stops the cluster with SIGINT and checks
// that nothing of it is left listening. Screenshots go to test-results/screens/cluster-*.png.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { chromium } from 'playwright-core'
import { findChromium, launchArgs, phoneContextOptions } from './chromium.mjs'
import { followedCluster, freePort, root } from './lib.mjs'

const screens = path.join(root, 'test-results', 'screens')
/**
 * A new folder for each run, so the cluster starts with empty databases and newly made secrets,
 * and data/cluster is left alone.
 */
const clusterDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-cluster-'))
// PostgreSQL runs as its own user when we are root: it must be able to enter the folder.
chmodSync(clusterDir, 0o755)
const [port, chatPort] = [await freePort(), await freePort()]
const baseUrl = `http://localhost:${port}`

function step(text) {
  console.log(`[smoke] ${text}`)
}

/**
 * The cluster's output is followed from here on: line() waits for a matching line, lines keeps
 * what was printed, and exited resolves with the exit code.
 */
const { cluster, lines, line, exited } = followedCluster({ ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), CLUSTER_DIR: clusterDir })

/**
 * Tells by connecting whether something accepts connections on a local port; a refused connection
 * counts as not listening.
 */
function listening(p) {
  return new Promise((resolve) => {
    const socket = net.connect(p, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function shot(page, name) {
  mkdirSync(screens, { recursive: true })
  await page.screenshot({ path: path.join(screens, `cluster-${name}.png`) })
}

/**
 * Declared outside the try so that the finally block can close the browser whichever step failed.
 */
let browser
try {
  step(`starting the cluster (app on :${port}, chat on :${chatPort})`)
  // Whichever comes first decides: the banner lets the test go on, while an early exit fails it at
  // once with the last 30 lines of output.
  await Promise.race([line(/Orvanta is running as a cluster/), exited.then((code) => Promise.reject(new Error(`the cluster exited with ${code}:\n${lines.slice(-30).join('\n')}`)))])
  // The banner names two databases on this line; the match stops at the first space, so it takes
  // the address ending in /orvanta.
  const pgUrl = (await line(/PostgreSQL:/)).match(/postgres:\/\/\S+/)[0]
  // Read from the banner because the cluster picks these ports itself; they are needed again after
  // the stop, to check that nothing listens there.
  const ports = {
    postgres: Number(new URL(pgUrl).port),
    redis: Number((await line(/Redis:/)).match(/redis:\/\/[^:]+:(\d+)/)[1]),
  }

  browser = await chromium.launch({ executablePath: findChromium(), args: launchArgs })
  // Each call makes a separate browser context with its own storage, so the visitor's and the
  // agent's sign-ins do not overwrite each other.
  const phone = () => browser.newContext(phoneContextOptions(browser.version()))
  const visitorContext = await phone()
  const agentContext = await phone()
  const visitor = await visitorContext.newPage()
  const agent = await agentContext.newPage()

  step('signing the demo user in with a login code')
  await visitor.goto(`${baseUrl}/h5/#/pages/my/login`)
  const login = visitor.locator('section[data-page="pages/my/login"]').filter({ visible: true })
  await login.locator('[data-test="phone"]').fill('7700900123')
  await login.locator('[data-test="send-code"]').click()
  // No message really reaches a phone here: the six digits are taken from the backend's log line,
  // which appears in the cluster's output.
  const code = (await line(/验证码是\d{6}/, 20_000)).match(/验证码是(\d{6})/)[1]
  await login.locator('[data-test="code"]').fill(code)
  await shot(visitor, 'login')
  await login.locator('[data-test="login"]').click()
  await visitor.waitForFunction(() => JSON.parse(localStorage.getItem('token') ?? '""') !== '')
  await visitor.locator('[data-test="consent-agree"]').click()
  await visitor.locator('[data-test="post-row"]').first().waitFor()
  await shot(visitor, 'home')

  step('the agent signs in on the agent page')
  await agent.goto(`${baseUrl}/h5/#/components/tolvex_kefu/chat-im?agentclient=1`)
  await agent.locator('[data-test="agent-username"]').fill('agent1')
  await agent.locator('[data-test="agent-password"]').fill(process.env.AGENT_PASSWORD || 'agent123456')
  await agent.locator('[data-test="agent-submit"]').click()
  await agent.locator('[data-test="agent-threads"]').waitFor()

  step('the visitor opens the help desk and asks for a person')
  // The prefix match on data-page covers the chat pages of both sides, so one helper serves
  // visitor and agent; without a type it matches rows of any kind.
  const rows = (page, type) => page.locator(`[data-page^="components/tolvex_kefu/chat"] [data-test="message-row"]${type ? `[data-type="${type}"]` : ''}`)
  const say = async (page, text) => {
    await page.locator('[data-test="chat-input"]:visible').fill(text)
    await page.locator('[data-test="send-button"]:visible').click()
  }
  await visitor.locator('[data-test="tabbar-item"]').filter({ hasText: '客服' }).click()
  await visitor.locator('[data-test="open-chat"]').filter({ visible: true }).click()
  await rows(visitor, 'robot').first().waitFor()
  // The text asks for a human agent. The thread has to be handed over before the agent can pick it
  // from the list below.
  await say(visitor, '转人工')
  await rows(visitor).filter({ hasText: '客服小欧' }).first().waitFor()
  // The thread id from the visitor's page selects the very same conversation on the agent's side.
  const tid = await visitor.locator('.chat').getAttribute('data-tid')
  await agent.locator(`[data-test="agent-thread"][data-tid="${tid}"]`).click()
  await agent.locator('[data-test="back-to-threads"]').waitFor()

  step('talking both ways')
  await say(visitor, '你好，我在集群里')
  // Waiting for the text on the other person's page proves the delivery; the sender's own page
  // would show only that it was typed.
  await rows(agent, 'text').filter({ hasText: '我在集群里' }).waitFor({ timeout: 15_000 })
  await say(agent, '您好，两台聊天服务都收到了')
  await rows(visitor, 'text').filter({ hasText: '两台聊天服务都收到了' }).waitFor({ timeout: 15_000 })
  await shot(visitor, 'visitor-chat')
  await shot(agent, 'agent-chat')

  // The cluster prints no password: it keeps them in its folder.
  const chatDb = new URL(pgUrl.replace(/\/orvanta$/, '/orvanta_chat'))
  // The printed address carries no password, so it is added from the secrets file before
  // connecting.
  chatDb.password = JSON.parse(readFileSync(path.join(clusterDir, 'secrets.json'), 'utf8')).postgresPassword
  const db = new pg.Client({ connectionString: chatDb.href })
  await db.connect()
  // Must run while both pages are still open, since it counts the distinct instances that hold
  // channel connections at this moment.
  const { rows: presence } = await db.query('SELECT DISTINCT instance FROM channel_presence')
  await db.end()
  step(`channel connections are held by ${presence.length} chat instance(s)`)
  // One instance holding both connections would mean that the messages above never had to cross
  // between instances, so the test fails even though the chat worked.
  if (presence.length < 2) throw new Error('the visitor and the agent were connected to the same chat instance')

  await browser.close()
  // Cleared so that the finally block does not close the same browser again.
  browser = undefined

  step('stopping the cluster with SIGINT')
  cluster.kill('SIGINT')
  const exitCode = await exited
  const left = []
  // Checked only after the cluster has exited, when its shutdown is complete. The names of ports
  // that still accept a connection go into the error.
  for (const [name, p] of Object.entries({ haproxy: port, 'haproxy chat': chatPort, ...ports })) if (await listening(p)) left.push(name)
  if (exitCode !== 0 || left.length) throw new Error(`the cluster exited with ${exitCode}; still listening: ${left.join(', ') || 'nothing'}`)
  step('ok: signed in, chatted across two chat instances, and everything stopped')
} catch (err) {
  console.error(`[smoke] failed: ${err.message}`)
  // Sets the code without calling process.exit, which would end the process before the finally
  // block could clean up.
  process.exitCode = 1
} finally {
  await browser?.close()
  // Still null when a step failed before the stop above. The cluster then gets the same SIGINT and
  // is awaited, because its databases keep their files in the folder removed next.
  if (cluster.exitCode === null) {
    cluster.kill('SIGINT')
    await exited
  }
  rmSync(clusterDir, { recursive: true, force: true })
}
