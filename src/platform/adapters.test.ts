import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './fakes'

/*
 * Every device service of the app has three adapters: one for the browser, one for the phone
 * shells and an in-memory fake for tests, and the phone adapters use only plugins the app
 * declares, all of them present in the committed Android and iOS projects. Read from the
 * sources, so a port added later is held to the same rules.
 */

const root = process.cwd()
const read = (file: string) => readFileSync(path.join(root, file), 'utf8')

/** Ports the phones serve with the browser adapter, and why that is right there. */
const SAME_IN_WEB_VIEW: Record<string, string> = {
  audio: 'the web view plays voice messages through its own <audio> element',
}

/** The factories each member of `createPlatform`'s native and web return records calls. */
function platformAdapters() {
  const file = 'src/platform/index.ts'
  const source = ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest, true)
  const records: ts.ObjectLiteralExpression[] = []
  const visit = (node: ts.Node) => {
    if (ts.isReturnStatement(node) && node.expression && ts.isObjectLiteralExpression(node.expression)) records.push(node.expression)
    ts.forEachChild(node, visit)
  }
  const create = source.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === 'createPlatform')
  if (!create) throw new Error('createPlatform not found in ' + file)
  visit(create)
  const factories = (record: ts.ObjectLiteralExpression) => {
    const out: Record<string, string[]> = {}
    for (const prop of record.properties) {
      if (!ts.isPropertyAssignment(prop)) continue
      const called: string[] = []
      const walk = (node: ts.Node) => {
        if (ts.isCallExpression(node)) {
          const callee = node.expression
          const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : ''
          if (/^create/.test(name)) called.push(name)
        }
        ts.forEachChild(node, walk)
      }
      walk(prop.initializer)
      out[prop.name.getText(source)] = called
    }
    return out
  }
  // The native record is returned inside `if (isNativeShell())`, the web record last.
  const [native, web] = records.map(factories)
  return { native, web }
}

/** Source files of the platform layer (tests excluded). */
function platformSources(dir = 'src/platform'): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`
    if (entry.isDirectory()) return platformSources(rel)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [rel] : []
  })
}

/** The package an import specifier names ("@scope/name/sub" → "@scope/name"), or null for local ones. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('@/')) return null
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

function importedPackages(file: string): string[] {
  const text = read(file)
  const found = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => packageOf(m[1]))
  return [...new Set(found.filter((p): p is string => p !== null))]
}

const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies?: Record<string, string> }

interface PluginManifest {
  capacitor?: { android?: unknown; ios?: unknown }
}
const manifestOf = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as PluginManifest

describe('platform adapters', () => {
  const { native, web } = platformAdapters()
  const ports = Object.keys(createFakePlatform()).sort()

  it('gives every port a browser adapter, a phone adapter and a fake', () => {
    expect(Object.keys(native).sort()).toEqual(ports)
    expect(Object.keys(web).sort()).toEqual(ports)
  })

  it.each(Object.keys(native))('serves %s on the phones with a phone adapter and in the browser with a browser one', (port) => {
    expect(web[port].some((name) => /^create(Web|Media)/.test(name)), `web ${port}: ${web[port]}`).toBe(true)
    if (port in SAME_IN_WEB_VIEW) return
    expect(native[port].some((name) => /^create(Native|Plugin)/.test(name)), `native ${port}: ${native[port]}`).toBe(true)
  })

  it('imports only packages the app depends on at run time', () => {
    const missing = platformSources().flatMap((file) =>
      importedPackages(file)
        .filter((name) => !(name in pkg.dependencies))
        .map((name) => `${file}: ${name}${pkg.devDependencies && name in pkg.devDependencies ? ' (only a devDependency)' : ''}`),
    )
    expect(missing).toEqual([])
  })

  it('finds every plugin it imports in the committed Android and iOS projects', () => {
    const gradle = read('android/capacitor.settings.gradle')
    const podfile = read('ios/App/Podfile')
    const plugins = [...new Set(platformSources().flatMap(importedPackages))].filter((name) => existsSync(path.join(root, 'node_modules', name, 'package.json')) && manifestOf(name).capacitor)
    expect(plugins.length).toBeGreaterThan(10)
    const outOfStep = plugins.flatMap((name) => {
      const { android, ios } = manifestOf(name).capacitor!
      return [
        ...(android && !gradle.includes(`node_modules/${name}/`) ? [`${name} is not in android/ (run npm run cap -- sync)`] : []),
        ...(ios && !podfile.includes(`node_modules/${name}'`) ? [`${name} is not in ios/ (run npm run cap -- sync)`] : []),
      ]
    })
    expect(outOfStep).toEqual([])
  })

  it('documents every plugin of our own that the shells must carry', () => {
    const docs = read('docs/native.md')
    const own = platformSources().flatMap((file) => [...read(file).matchAll(/registerPlugin<[^>]+>\(\s*['"](\w+)['"]/g)].map((m) => m[1]))
    expect(own.length).toBeGreaterThan(0)
    expect(own.filter((name) => !docs.includes(`\`${name}\``))).toEqual([])
  })
})
