// `npm run e2e`: only the browser tests, for working on them. Builds the H5 edition when the
// sources changed since the last build, or when the chat port it was built for is taken;
// extra arguments go to Vitest (e.g. a file name).
import { buildForChatPort, builtChatPort, portIsFree } from './chat.mjs'
import { ensureChromium } from './chromium.mjs'
import { buildReason, ensureDependencies, freePort, run } from './lib.mjs'

try {
  await ensureDependencies()
  const chromiumPath = ensureChromium()
  let chatPort = builtChatPort()
  let reason = buildReason()
  if (!(await portIsFree(chatPort))) {
    reason ||= `port ${chatPort} of the chat service it was built for is taken`
    chatPort = await freePort()
  } else if (reason) {
    chatPort = await freePort()
  }
  if (reason) {
    console.log(`Building the H5 edition for a chat service on port ${chatPort} (${reason}).`)
    await buildForChatPort(chatPort)
  }
  const code = await run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromiumPath, CHAT_PORT: String(chatPort) },
  })
  process.exit(code)
} catch (err) {
  console.error(err.message)
  process.exit(1)
}
