export declare function haproxyConfig(options: {
  host: string
  port: number
  chatPort: number
  backends: number[]
  chats: number[]
  connectionsPerSource?: number
  httpRequestTimeout?: string
  /** the hard limit of open files HAProxy starts under; default: this process's */
  fileLimit?: number
  /** path of HAProxy's admin socket */
  adminSocket?: string
}): string
export declare function openFileLimit(): number
