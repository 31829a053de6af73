/*
 * In-memory recorder and audio player that open no microphone and make no sound. Tests steer them
 * through their public fields and read the same fields back to see what was asked of them.
 */
import type { AudioPlayerPort, RecordedAudio, RecorderPort } from './port'
import { handlerSet } from './audio'

export interface FakeRecorder extends RecorderPort {
  running: boolean
  starts: number
  /** What the next stop answers. */
  next: RecordedAudio | null
  /** Set to make the next start fail. */
  refuse: boolean
}

export function createFakeRecorder(): FakeRecorder {
  const fake: FakeRecorder = {
    running: false,
    starts: 0,
    next: { blob: new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x00])], { type: 'audio/mpeg' }), durationMs: 1000 },
    refuse: false,
    async start() {
      if (fake.refuse) throw new Error('microphone refused')
      // Counts successful starts only, since a refusal throws before this line and leaves running
      // as it was.
      fake.starts++
      fake.running = true
    },
    async stop() {
      fake.running = false
      return fake.next
    },
  }
  return fake
}

export function createFakeAudioPlayer(): AudioPlayerPort & { playing: string | null; end(): void } {
  const ended = handlerSet()
  const fake = {
    playing: null as string | null,
    play(url: string) {
      fake.playing = url
    },
    stop() {
      fake.playing = null
    },
    onEnded: (handler: () => void) => ended.add(handler),
    // Plays the part of a sound finishing: playing is cleared first, so handlers already see null,
    // whereas stop tells no handler.
    end() {
      fake.playing = null
      ended.call()
    },
  }
  return fake
}
