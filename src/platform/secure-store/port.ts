/**
 * The device's secure credential store, for secrets that must not sit in the plain key-value
 * store (the chat-service password).
 *
 * Phone: the system keychain / keystore through a Capacitor secure-storage plugin.
 * Browser: values are encrypted with AES-GCM under a non-extractable key kept in IndexedDB,
 * so neither localStorage nor IndexedDB ever holds them in the clear. Where the browser offers
 * no IndexedDB or Web Crypto (insecure origins), values live in memory for the session only.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
