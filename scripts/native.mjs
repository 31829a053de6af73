// The phone builds. The Capacitor command line needs Node 22 or newer, so it runs with a Node
// taken from the npm package `node` (tools/node22) and is installed in tools/capacitor, never
// among the app's own packages. Nothing here is part of `npm test` or CI.
//
//   npm run android [-- --run | --release]   bundle for the shell, sync, open Android Studio (or run)
//   npm run ios [-- --run | --release]       the same for Xcode
//   npm run native:check [-- --release]      bundle, `cap sync` and `cap doctor`; fails on any error
//   npm run cap -- <args>                    any Capacitor command (`npm run cap -- doctor`)
//   npm run native:assets                    icons and splash screens from resources/ in every size
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs'
import path from 'node:path'
import { root, runNpm } from './lib.mjs'
import { SHELL_DIR, shellSettings } from './shell-settings.mjs'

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

/**
 * Runs a command with its output passed through; resolves with its exit code. With `strict`, a
 * line the Capacitor command line marks "[error]" fails the step too (it exits 0 after some).
 */
function spawnStep(cmd, args, { strict = false, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: strict ? ['inherit', 'pipe', 'pipe'] : 'inherit', ...options })
    let errors = 0
    if (strict) {
      for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
        from.on('data', (chunk) => {
          to.write(chunk)
          errors += (String(chunk).match(/^\[error\]/gm) ?? []).length
        })
      }
    }
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code || (signal ? 1 : 0) || (errors ? 1 : 0)))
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
export async function cap(args, env = {}, strict = false) {
  await ensureTools()
  return spawnStep(node22, [capBin, ...args], { env: toolEnv(env), strict })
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

/** The host the native projects open share links for (android/gradle.properties, the iOS build setting). */
function projectLinkHosts() {
  const gradle = readFileSync(path.join(root, 'android', 'gradle.properties'), 'utf8').match(/^orvantaLinkHost=(.+)$/m)?.[1]?.trim()
  const xcode = [...readFileSync(path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8').matchAll(/ORVANTA_LINK_HOST = ([^;]+);/g)]
    .map((m) => m[1].trim())
  return { android: gradle ?? '', ios: [...new Set(xcode)] }
}

/** A release's share links must be the links the projects open: one host everywhere. */
function checkLinkHost() {
  const env = { ...loadShellEnv(), ...process.env }
  const shareHost = new URL(shellSettings({ ...env, ORVANTA_RELEASE: '1' }).share).host
  const { android, ios } = projectLinkHosts()
  if (android !== shareHost || ios.length !== 1 || ios[0] !== shareHost) {
    throw new Error(`share links go to ${shareHost}, but the projects open links of ${android || '(none)'} (android/gradle.properties orvantaLinkHost) ` +
      `and ${ios.join(', ') || '(none)'} (iOS build setting ORVANTA_LINK_HOST): set the same host in all three`)
  }
}

/** VITE_* settings of .env.shell and .env.shell.local, as Vite reads them for `--mode shell`. */
function loadShellEnv() {
  const out = {}
  for (const name of ['.env.shell', '.env.shell.local']) {
    const file = path.join(root, name)
    if (!existsSync(file)) continue
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = line.match(/^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/)
      if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2')
    }
  }
  return out
}

async function platformBuild(platform, flags) {
  const release = flags.has('--release')
  await buildBundle(platform, release)
  if (release) checkLinkHost()
  const env = { ORVANTA_RELEASE: release ? '1' : '' }
  await step(`cap sync ${platform}`, () => cap(['sync', platform], env))
  if (flags.has('--run')) {
    if (platform === 'android' && !release) await reverseLocalPorts()
    await step(`cap run ${platform}`, () => cap(['run', platform], env))
  } else {
    await step(`cap open ${platform}`, () => cap(['open', platform], env))
  }
}

/**
 * The bundle, a sync of both projects and the doctor, failing on any error: the committed
 * projects must match the plugins. Xcode exists only on a Mac, so elsewhere the iOS project is
 * synced (its CocoaPods step is skipped) but not examined.
 */
async function check(flags) {
  const release = flags.has('--release')
  const env = { ORVANTA_RELEASE: release ? '1' : '' }
  await buildBundle('android', release)
  if (release) checkLinkHost()
  await step('cap sync', () => cap(['sync'], env, true))
  await step('cap doctor android', () => cap(['doctor', 'android'], env, true))
  if (process.platform === 'darwin') await step('cap doctor ios', () => cap(['doctor', 'ios'], env, true))
  else console.log('\n[native] cap doctor ios needs Xcode (macOS); not run here')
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
      await check(flags)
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
