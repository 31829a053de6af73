// The phone builds. The Capacitor command line needs Node 22 or newer, so it runs with a Node
// taken from the npm package `node` (tools/node22) and is installed in tools/capacitor, never
// among the app's own packages. Nothing here is part of `npm test` or CI.
//
//   npm run android [-- --run | --release]   bundle for the shell, sync, open Android Studio (or run)
//   npm run ios [-- --run | --release]       the same for Xcode
//   npm run native:check                     release bundle, `cap sync` and `cap doctor`; fails on any error
//   npm run cap -- <args>                    any Capacitor command (`npm run cap -- doctor`)
//   npm run native:assets                    icons and splash screens from resources/ in every size
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, realpathSync, statSync } from 'node:fs'
import path from 'node:path'
import { root, runNpm } from './lib.mjs'
import { SHELL_DIR } from './shell-settings.mjs'

const tools = path.join(root, 'tools')
const nodeDir = path.join(tools, 'node22')
const capDir = path.join(tools, 'capacitor')
const node22 = path.join(nodeDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node')
const capBin = path.join(capDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
const assetsBin = path.join(capDir, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets')

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0)

/** Whether a tools folder's packages are missing or older than its lock file. */
const stale = (dir) => mtime(path.join(dir, 'package-lock.json')) > mtime(path.join(dir, 'node_modules', '.package-lock.json'))

/** The npm command line script of the npm running us, to run it with another Node. */
function npmCli() {
  const fromEnv = process.env.npm_execpath
  if (fromEnv && /npm-cli\.js$/.test(fromEnv)) return fromEnv
  const found = execFileSync(process.platform === 'win32' ? 'where' : 'which', ['npm'], { encoding: 'utf8' }).split(/\r?\n/)[0]
  const real = realpathSync(found)
  return real.endsWith('.js') ? real : path.join(path.dirname(real), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')
}

function spawnStep(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** The environment the Capacitor tools run in: Node 22 first on PATH, so their children use it too. */
const toolEnv = (extra = {}) => ({ ...process.env, ...extra, PATH: path.dirname(node22) + path.delimiter + process.env.PATH })

/** Installs Node 22 and the Capacitor tools from their lock files when missing or outdated. */
export async function ensureTools() {
  if (stale(nodeDir) || !existsSync(node22)) {
    console.log('[native] installing Node 22 into tools/node22')
    const code = await runNpm(['ci', '--no-audit', '--no-fund', '--prefix', nodeDir])
    if (code !== 0 || !existsSync(node22)) throw new Error(`installing Node 22 failed (exit ${code})`)
  }
  if (stale(capDir) || !existsSync(capBin)) {
    console.log('[native] installing the Capacitor tools into tools/capacitor')
    const code = await spawnStep(node22, [npmCli(), 'ci', '--no-audit', '--no-fund'], { cwd: capDir, env: toolEnv() })
    if (code !== 0 || !existsSync(capBin)) throw new Error(`installing the Capacitor tools failed (exit ${code})`)
  }
}

/** Runs one Capacitor command; resolves with its exit code. */
export async function cap(args, env = {}) {
  await ensureTools()
  return spawnStep(node22, [capBin, ...args], { env: toolEnv(env) })
}

/** Builds the web bundle for the shells into SHELL_DIR. */
async function buildBundle(platform, release) {
  const env = { ...process.env, ORVANTA_SHELL: platform, ORVANTA_RELEASE: release ? '1' : '' }
  const code = await runNpm(['run', 'build', '--', '--mode', 'shell', '--outDir', SHELL_DIR, '--emptyOutDir'], { env })
  if (code !== 0) throw new Error(`the bundle for the ${platform} shell did not build (exit ${code})`)
}

async function step(title, run) {
  console.log(`\n[native] ${title}`)
  const code = await run()
  if (code !== 0) throw new Error(`${title} failed (exit ${code})`)
}

/** Android sees the computer's backend on its own localhost once the ports are reversed. */
async function reverseLocalPorts() {
  for (const port of [process.env.PORT || '8080', process.env.CHAT_PORT || '8090']) {
    await spawnStep('adb', ['reverse', `tcp:${port}`, `tcp:${port}`], { stdio: 'ignore' })
  }
}

async function platformBuild(platform, flags) {
  const release = flags.has('--release')
  await buildBundle(platform, release)
  const env = { ORVANTA_RELEASE: release ? '1' : '' }
  await step(`cap sync ${platform}`, () => cap(['sync', platform], env))
  if (flags.has('--run')) {
    if (platform === 'android' && !release) await reverseLocalPorts()
    await step(`cap run ${platform}`, () => cap(['run', platform], env))
  } else {
    await step(`cap open ${platform}`, () => cap(['open', platform], env))
  }
}

/** Release bundle, sync of both projects and the doctor: the committed projects must match the plugins. */
async function check() {
  await buildBundle('android', true)
  await step('cap sync', () => cap(['sync'], { ORVANTA_RELEASE: '1' }))
  await step('cap doctor', () => cap(['doctor'], { ORVANTA_RELEASE: '1' }))
}

async function assets() {
  await ensureTools()
  const args = ['generate', '--assetPath', 'resources', '--iconBackgroundColor', '#00459B', '--iconBackgroundColorDark', '#00459B',
    '--splashBackgroundColor', '#00459B', '--splashBackgroundColorDark', '#00459B', '--android', '--ios']
  return spawnStep(node22, [assetsBin, ...args], { env: toolEnv() })
}

async function main() {
  const [command, ...rest] = process.argv.slice(2)
  const flags = new Set(rest)
  switch (command) {
    case 'android':
    case 'ios':
      await platformBuild(command, flags)
      return 0
    case 'check':
      await check()
      console.log('\n[native] bundle, sync and doctor: ok')
      return 0
    case 'cap':
      return cap(rest)
    case 'assets':
      return assets()
    default:
      console.error('usage: node scripts/native.mjs android|ios [--run] [--release] | check | cap <args> | assets')
      return 2
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[native] ${err.message}`)
    process.exit(1)
  },
)
