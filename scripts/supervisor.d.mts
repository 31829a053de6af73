/*
 * Types of the process supervisor. A caller registers instances, fronts and services on a
 * Supervisor, and each instance comes back as a KeptChild that is started again when it ends.
 * Options given to one instance override the supervisor's shared keepOptions.
 */
import type { ChildProcess } from 'node:child_process'

export interface KeepOptions {
  log?: (line: string) => void
  /**
   * Only an explicit false leaves the child ended; returning nothing lets the restart go ahead.
   */
  onEnd?: (how: string, end: { code: number | null; signal: NodeJS.Signals | null }) => boolean | void
  onRestart?: (child: ChildProcess) => void
  onGiveUp?: (line: string) => void
  firstDelayMs?: number
  maxDelayMs?: number
  steadyMs?: number
  maxRestarts?: number
  windowMs?: number
  stopGraceMs?: number
}
export interface KeptChild {
  readonly name: string
  readonly child: ChildProcess
  /**
   * A child that was given up can be revived by restart(), but after stop() that call rejects.
   */
  readonly state: 'running' | 'waiting' | 'given up' | 'stopped'
  restart(): Promise<ChildProcess>
  stop(): Promise<void>
}
export declare function keepRunning(name: string, start: () => ChildProcess, options?: KeepOptions): KeptChild
export interface RollResult {
  ok: boolean
  done: string[]
  failed?: { name: string; reason: string }
}
export interface Supervisor {
  readonly instances: { name: string; kept: KeptChild }[]
  readonly rolling: boolean
  instance(name: string, start: () => ChildProcess, options?: KeepOptions & {
    ready?: (child: ChildProcess) => Promise<unknown>
    drain?: () => Promise<unknown>
    undrain?: () => Promise<unknown>
    /**
     * Called when a step of the rolling restart fails, in which case undrain may not have run.
     */
    readmit?: () => Promise<unknown>
  }): KeptChild
  front(name: string, stop: () => Promise<unknown>): void
  service(name: string, stop: () => Promise<unknown>): void
  roll(): Promise<RollResult>
  stop(): Promise<void>
}
export declare function createSupervisor(options?: { log?: (line: string) => void; keepOptions?: KeepOptions }): Supervisor
