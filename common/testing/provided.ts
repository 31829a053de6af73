// Values the global set-ups hand to the tests of their project (`inject`).
declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway PostgreSQL server of a project that runs on PostgreSQL; unset on SQLite */
    postgresUrl?: string
  }
}

export {}
