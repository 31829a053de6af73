import { readFileSync } from 'node:fs'

/**
 * The text of a provider key setting: PEM (a one-line value may write its line breaks as
 * `\n`), the bare base64 a provider's console shows, or the path of a file holding either.
 * The message names the setting, never the key.
 */
export function keySettingText(name: string, value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  if (/^[A-Za-z0-9+/=\s]{200,}$/.test(value)) return value
  try {
    return readFileSync(value, 'utf8')
  } catch {
    throw new Error(`${name} is neither a key nor a readable key file`)
  }
}
