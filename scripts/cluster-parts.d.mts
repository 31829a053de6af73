import type { ChildProcess } from 'node:child_process'

export declare function randomSecret(): string
export declare function keptSecrets<K extends string>(file: string, makers: Record<K, () => string | Promise<string>>): Promise<Record<K, string> & Record<string, string>>
export interface KeptChild {
  readonly name: string
  readonly child: ChildProcess
  stop(): Promise<void>
}
export declare function keepRunning(name: string, start: () => ChildProcess, options?: {
  log?: (line: string) => void
  onEnd?: (how: string) => boolean | void
  onRestart?: (child: ChildProcess) => void
  firstDelayMs?: number
  maxDelayMs?: number
  steadyMs?: number
}): KeptChild
