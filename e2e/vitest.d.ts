// Values the browser tests' global setup hands to every test file through inject().
declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the backend started for this run, e.g. http://127.0.0.1:41234 */
    baseUrl: string
    /** Origin of the chat service started for this run, e.g. http://127.0.0.1:41235 (its channel: ws://…/mqtt) */
    chatUrl: string
  }
}

export {}
