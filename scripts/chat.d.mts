/*
 * Types the helpers that build the project for a chat port and start a chat service on it, for the
 * TypeScript code that imports them.
 */
import type { ChildProcess } from 'node:child_process'

export declare const DEFAULT_CHAT_PORT: number
export declare function buildForChatPort(port: number): Promise<void>
export declare function portIsFree(port: number): Promise<boolean>
export declare function waitForChat(url: string, options?: { timeoutMs?: number; child?: ChildProcess }): Promise<void>
/**
 * Whoever starts the service owns it and must call stop() to end it.
 */
export interface ScratchChat {
  url: string
  port: number
  dataDir: string
  child: ChildProcess
  stop(): Promise<void>
}
export declare function startScratchChat(options: {
  port: number
  testRoutes?: boolean
  logLevel?: string
  timeoutMs?: number
  /** settings of the service on top of the defaults */
  env?: Record<string, string>
}): Promise<ScratchChat>
