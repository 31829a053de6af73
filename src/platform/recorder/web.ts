/*
 * Captures microphone samples in memory between start and stop, then encodes them in one go. The
 * two methods share a single session variable: start fills it once the audio graph is wired, and
 * stop takes it and tears the graph down.
 */
import type { RecordedAudio, RecorderPort } from './port'
import { encodeMp3 } from './mp3'

/** Records raw microphone samples with Web Audio and encodes them to MP3 when stopped. */
export function createMediaRecorder(): RecorderPort {
  let session: { stream: MediaStream; context: AudioContext; node: ScriptProcessorNode; chunks: Float32Array[]; startedAt: number } | null = null

  return {
    async start() {
      if (session) throw new Error('already recording')
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } })
      const context = new AudioContext()
      const source = context.createMediaStreamSource(stream)
      // ScriptProcessor is deprecated but runs everywhere (AudioWorklet needs a module file).
      const node = context.createScriptProcessor(4096, 1, 1)
      const chunks: Float32Array[] = []
      // The samples are copied because the browser may reuse the event's buffer after the
      // callback.
      node.onaudioprocess = (e) => chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)))
      source.connect(node)
      node.connect(context.destination)
      session = { stream, context, node, chunks, startedAt: performance.now() }
    },
    async stop(): Promise<RecordedAudio | null> {
      const s = session
      // Cleared before the first await, so a second stop during the teardown gets null instead of
      // closing the same context twice.
      session = null
      if (!s) return null
      s.node.disconnect()
      s.stream.getTracks().forEach((t) => t.stop())
      const rate = s.context.sampleRate
      await s.context.close().catch(() => undefined)
      // Samples arrive in blocks of 4096, about 85 ms at 48000 Hz, so a very short recording may
      // have none.
      if (!s.chunks.length) return null
      return { blob: encodeMp3(s.chunks, rate), durationMs: performance.now() - s.startedAt }
    },
  }
}
