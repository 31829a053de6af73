/**
 * Voice recording to MP3 and playback of voice messages.
 *
 * `start` resolves once the microphone records (rejects when refused or unavailable);
 * `stop` resolves the MP3 recording, or `null` when nothing usable was recorded. The
 * adapters (recorder-web: getUserMedia + MP3 encoder; recorder-native: the recorder plugin)
 * are lazily loaded chunks: nothing of them is loaded before the first recording.
 */
export interface RecordedAudio {
  blob: Blob
  durationMs: number
}

export interface RecorderPort {
  start(): Promise<void>
  stop(): Promise<RecordedAudio | null>
}

export interface AudioPlayerPort {
  play(url: string): void
  stop(): void
  /** Calls `handler` when the current sound ends on its own (or fails to play); the function it returns removes it. */
  onEnded(handler: () => void): () => void
}
