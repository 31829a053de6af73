import { VoiceRecorder } from '@independo/capacitor-voice-recorder'
import type { RecordedAudio, RecorderPort } from './port'
import { encodeMp3 } from './mp3'

/**
 * The phone's recorder plugin records AAC; the chat service takes MP3, so the recording is
 * decoded by the web view and encoded again.
 */
export function createPluginRecorder(): RecorderPort {
  return {
    async start() {
      const granted = (await VoiceRecorder.hasAudioRecordingPermission().catch(() => ({ value: false }))).value ||
        (await VoiceRecorder.requestAudioRecordingPermission()).value
      if (!granted) throw new Error('microphone permission refused')
      await VoiceRecorder.startRecording()
    },
    async stop(): Promise<RecordedAudio | null> {
      const { value } = await VoiceRecorder.stopRecording()
      if (!value.recordDataBase64) return null
      const bytes = Uint8Array.from(atob(value.recordDataBase64), (c) => c.charCodeAt(0))
      const context = new AudioContext()
      try {
        const decoded = await context.decodeAudioData(bytes.buffer)
        return { blob: encodeMp3([decoded.getChannelData(0)], decoded.sampleRate), durationMs: value.msDuration }
      } finally {
        void context.close()
      }
    },
  }
}
