/*
 * Types the plain JavaScript helpers of `lib.mjs` for TypeScript callers, from installing and
 * building to starting and stopping services. `startScratchBackend` builds on
 * `startScratchService`: it takes a port from `freePort` and passes `waitForBackend` as `wait`.
 * The `stop` it hands back ends the process through `stopChild`.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process'

export declare const root: string
export declare function run(cmd: string, args: string[], options?: SpawnOptions): Promise<number>
export declare function runNpm(args: string[], options?: SpawnOptions): Promise<number>
export declare function ensureDependencies(): Promise<void>
/**
 * An empty string means both builds are current.
 */
export declare function buildReason(): string
export declare function build(): Promise<void>
export declare function prefixOutput(child: ChildProcess, prefix: string): void
export declare function tsxArgs(entry: string): string[]
export declare const serverOut: string
export declare function serverBuildReason(): string
export declare function buildServers(options?: { outDir?: string }): Promise<void>
export declare function ensureServersBuilt(log?: (message: string) => void): Promise<void>
export declare function serverCommand(name: 'server' | 'chat', options?: { compiled?: boolean }): { command: string; args: string[] }
/**
 * The probing listener is closed before the port is returned, so another process could take it
 * before the caller listens.
 */
export declare function freePort(): Promise<number>
export declare function waitForBackend(baseUrl: string, options?: { timeoutMs?: number; child?: ChildProcess }): Promise<void>
export declare function waitForPort(port: number, host?: string, timeoutMs?: number): Promise<void>
export declare function stopChild(child: ChildProcess | undefined, graceMs?: number): Promise<void>
export interface ScratchBackend {
  baseUrl: string
  port: number
  dataDir: string
  child: ChildProcess
  stop(): Promise<void>
}
export declare function startScratchBackend(options: {
  h5Dir: string
  testRoutes?: boolean
  logLevel?: string
  timeoutMs?: number
  env?: Record<string, string>
}): Promise<ScratchBackend>
export interface ScratchService {
  url: string
  port: number
  dataDir: string
  child: ChildProcess
  /**
   * Deletes `dataDir` after the child exits, unless the caller supplied that folder.
   */
  stop(): Promise<void>
}
export declare function startScratchService(options: {
  entry: string
  args?: string[]
  dataDir?: string
  label: string
  port: number
  env?: Record<string, string>
  /**
   * These names are removed after `env` is merged, so a name in both ends up unset.
   */
  unset?: string[]
  wait: (url: string, options: { timeoutMs?: number; child?: ChildProcess }) => Promise<void>
  timeoutMs?: number
}): Promise<ScratchService>
