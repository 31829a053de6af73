import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CHAT_SETTINGS } from '../chat-service/settings-schema.ts'
import { BACKEND_SETTINGS } from './settings-schema.ts'
import { ROOT, settingsDocs, withTables } from './settings-docs.ts'

const backend = new Set<string>(BACKEND_SETTINGS.map((s) => s.name))
const chat = new Set<string>(CHAT_SETTINGS.map((s) => s.name))

describe('settings tables of the READMEs', () => {
  it.each(settingsDocs().map((doc) => [doc.file, doc]))('%s lists the settings as the servers read them', (file, { current, expected }) => {
    expect(current, `${file} differs from the settings lists: run npm run settings:docs`).toBe(expected)
  })

  it('each carry their tables between markers', () => {
    const text = settingsDocs().map((doc) => doc.current).join('\n')
    expect(text.match(/<!-- settings:backend -->/g)).toHaveLength(2)
    expect(text.match(/<!-- settings:chat -->/g)).toHaveLength(2)
  })

  it.each([
    ['<!-- settings:nope -->\n<!-- /settings:nope -->', 'no settings list is called "nope"'],
    ['<!-- settings:chat -->\n| old |\n', 'has no <!-- /settings:chat -->'],
    ['<!-- settings:chat -->\n<!-- /settings:backend -->', 'has no <!-- /settings:chat -->'],
  ])('refuse broken markers: %j', (text, message) => {
    expect(() => withTables(text, 'X.md')).toThrow(message)
  })

  it('mark the secrets', () => {
    const table = withTables('<!-- settings:backend -->\n<!-- /settings:backend -->')
    expect(table).toMatch(/\| `CARD_SECRET` \| [^|]+ \| \*\*yes\*\* \|/)
    expect(table).toMatch(/\| `PORT` \| `8080` \| no \|/)
  })
})

describe('settings lists', () => {
  it.each([['backend', BACKEND_SETTINGS], ['chat', CHAT_SETTINGS]] as const)('%s: each name once, each with help', (_name, settings) => {
    const names = settings.map((s) => s.name)
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
    expect(settings.filter((s) => !s.help.trim() || !s.group.trim()).map((s) => s.name)).toEqual([])
  })

  it('hold every setting the servers\' code reads', () => {
    // Variables of one command only, never a server's setting.
    const commandOnly = new Set(['ADMIN_PASSWORD'])
    const unknown: string[] = []
    const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'testing' ? [] : walk(path)
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []
    })
    for (const file of ['server', 'chat-service', 'common'].flatMap((dir) => walk(join(ROOT, dir)))) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/\benv(?:\.|\[')([A-Z][A-Z0-9_]+)/g)) {
        if (!backend.has(name) && !chat.has(name) && !commandOnly.has(name)) unknown.push(`${relative(ROOT, file)}: ${name}`)
      }
    }
    expect(unknown).toEqual([])
  })

  it('hold every setting docs/security.md says to change for production', () => {
    const security = readFileSync(join(ROOT, 'docs/security.md'), 'utf8')
    const section = security.slice(security.indexOf('## Settings that must change for production'), security.indexOf('## How each protection is tested'))
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')
    const missing: string[] = []
    let rows = 0
    for (const line of section.split('\n').filter((l) => /^\| `/.test(l))) {
      const [, names, server] = line.split('|').map((c) => c.trim())
      rows++
      for (const [, name] of names.matchAll(/`([A-Z][A-Z0-9_]+)`/g)) {
        const where = server.split(' ')[0]
        const known = where === 'backend' ? backend.has(name)
          : where === 'chat' ? chat.has(name)
            : where === 'both' ? backend.has(name) || chat.has(name)
              : readme.includes(`| \`${name}\` |`) // an operations script's, in the README's scripts table
        if (!known) missing.push(`${name} (${where})`)
      }
    }
    expect(rows).toBeGreaterThan(10)
    expect(missing).toEqual([])
  })
})
