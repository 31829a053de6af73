/**
 * Types for TypeScript callers: what shellSettings returns can be handed on to both policy
 * functions, which need only three of its fields.
 */
export declare const SHELL_DIR: string
export interface ShellSettings {
  release: boolean
  backend: string
  chat: string
  share: string
  invite: string
}
export declare function shellSettings(env: Record<string, string | undefined>): ShellSettings
export declare function shellCsp(settings: Pick<ShellSettings, 'backend' | 'chat' | 'release'>): string
export declare function cspMetaTag(settings: Pick<ShellSettings, 'backend' | 'chat' | 'release'>): string
