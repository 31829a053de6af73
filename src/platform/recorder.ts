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

/** Handlers to call together, each removed by the function its addition returned. */
function handlerSet() {
  const handlers = new Set<{ run: () => void }>()
  return {
    add(run: () => void): () => void {
      const entry = { run }
      handlers.add(entry)
      return () => void handlers.delete(entry)
    },
    call() {
      for (const entry of [...handlers]) entry.run()
    },
  }
}

/** One `<audio>` element for the whole page; works in the browser and in the phone's web view. */
export function createWebAudioPlayer(createAudio: () => HTMLAudioElement = () => new Audio()): AudioPlayerPort {
  let audio: HTMLAudioElement | null = null
  const ended = handlerSet()
  const get = () => {
    if (!audio) {
      audio = createAudio()
      audio.addEventListener('ended', () => ended.call())
      audio.addEventListener('error', () => ended.call())
    }
    return audio
  }
  return {
    play(url) {
      const a = get()
      a.pause()
      a.src = url
      void a.play()?.catch(() => ended.call())
    },
    stop() {
      audio?.pause()
    },
    onEnded: (handler) => ended.add(handler),
  }
}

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
    end() {
      fake.playing = null
      ended.call()
    },
  }
  return fake
}
