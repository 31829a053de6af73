/*
 * Types the pieces shared by the cluster script and the commands that talk to it: its kept
 * secrets, its pid and roll files, HAProxy's admin socket and the polling waits.
 */
import type { ChildProcess } from 'node:child_process'

export declare function randomSecret(): string
/**
 * The result also carries names that the file already held but makers does not mention, hence the
 * second, open record type.
 */
export declare function keptSecrets<K extends string>(file: string, makers: Record<K, () => string | Promise<string>>): Promise<Record<K, string> & Record<string, string>>
export declare function pidFile(dataDir: string): string
export declare function rollFile(dataDir: string): string
export declare function runningCluster(dataDir: string): number | undefined
export declare function writePidFile(dataDir: string, pid?: number): void
export declare function removePidFile(dataDir: string, pid?: number): void
export declare function haproxyCommand(socketPath: string, command: string, timeoutMs?: number): Promise<string>
export declare function parseStat(text: string): Map<string, { status: string; sessions: number }>
export declare function waitUntil<T>(what: string, check: () => T | Promise<T>, options?: { timeoutMs?: number; intervalMs?: number; child?: ChildProcess }): Promise<T>
export declare function waitForReady(baseUrl: string, options?: { timeoutMs?: number; intervalMs?: number; child?: ChildProcess }): Promise<unknown>
