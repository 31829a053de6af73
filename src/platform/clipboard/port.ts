/** Putting a text on the device's clipboard. */
export interface ClipboardPort {
  /** Resolves true when the text is on the clipboard. */
  copy(text: string): Promise<boolean>
}
