/** The methods of a port whose every member is an asynchronous method. */
type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never
}

/**
 * A port whose adapter module is loaded on its first call, so the start page does not carry
 * the code of services it never uses. Every member of the port must be an async method.
 */
export function lazyPort<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const get = () => (loading ??= load().catch((err: unknown) => {
    // A failed chunk load (offline) is tried again on the next call.
    loading = null
    throw err
  }))
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined
      return (...args: unknown[]) => get().then((port) => (port[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args))
    },
  })
}
