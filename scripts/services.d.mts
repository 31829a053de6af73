/**
 * Types for finding and starting PostgreSQL and Redis from scripts. A find function gives
 * undefined when it has no result; a start function takes a folder and resolves to a handle whose
 * owner connects through it and awaits stop().
 */
export interface PostgresServer {
  port: number
  url(database?: string): string
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}
export interface RedisServer {
  port: number
  url: string
  stop(): Promise<void>
}
export declare const postgresHelp: string
export declare const redisHelp: string
export declare function findPostgresBin(): string | undefined
export declare function findRedis(): string | undefined
export declare function ensureServices(): void
export declare function startPostgres(options: { dir: string; port?: number; fast?: boolean; log?: (text: string) => void; password?: string; ownGroup?: boolean }): Promise<PostgresServer>
export declare function startRedis(options: { dir: string; port?: number; log?: (text: string) => void; password?: string; ownGroup?: boolean }): Promise<RedisServer>
