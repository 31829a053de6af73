// The settings tables of the READMEs, written from the servers' settings lists.
// `npm run settings:docs` rewrites them; settings-docs.test.ts fails while one differs.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Setting } from '../common/settings.ts'
import { CHAT_SETTINGS } from '../chat-service/settings-schema.ts'
import { BACKEND_SETTINGS } from './settings-schema.ts'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Each table by its marker name: `<!-- settings:NAME -->` … `<!-- /settings:NAME -->`. */
export const SETTINGS_TABLES: Record<string, readonly Setting[]> = {
  backend: BACKEND_SETTINGS,
  chat: CHAT_SETTINGS,
}

/** The files that carry tables, relative to the repository. */
export const SETTINGS_DOCS = ['README.md', 'server/README.md', 'chat-service/README.md']

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ')

/** A settings list as a Markdown table, one row per setting in the list's order. */
export function settingsTable(settings: readonly Setting[]): string {
  const rows = settings.map((s) => `| ${cell(s.group)} | \`${s.name}\` | ${cell(s.shownDefault ?? 'unset')} | ${s.secret ? '**yes**' : 'no'} | ${cell(s.help)} |`)
  return ['| group | variable | default | secret | what it does |', '|---|---|---|---|---|', ...rows].join('\n')
}

/** `text` with every marked table written anew; a marker without its end is refused. */
export function withTables(text: string, file = 'the file'): string {
  return text.replace(/<!-- settings:([a-z-]+) -->([\s\S]*?)(<!-- \/settings:([a-z-]+) -->|$)/g, (_all, name: string, _old, end: string, endName?: string) => {
    const settings = SETTINGS_TABLES[name]
    if (!settings) throw new Error(`${file}: no settings list is called "${name}" (known: ${Object.keys(SETTINGS_TABLES).join(', ')})`)
    if (!end || endName !== name) throw new Error(`${file}: <!-- settings:${name} --> has no <!-- /settings:${name} --> after it`)
    return `<!-- settings:${name} -->\n${settingsTable(settings)}\n<!-- /settings:${name} -->`
  })
}

/** Each file as it is and as its tables say it should be. */
export function settingsDocs(root = ROOT): { file: string; current: string; expected: string }[] {
  return SETTINGS_DOCS.map((file) => {
    const current = readFileSync(join(root, file), 'utf8')
    return { file, current, expected: withTables(current, file) }
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { file, current, expected } of settingsDocs()) {
    if (current === expected) continue
    writeFileSync(join(ROOT, file), expected)
    console.log(`settings tables written in ${file}`)
  }
}
