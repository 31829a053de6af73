/**
 * Press-to-talk: a touch starts the recorder, sliding up arms the cancel, letting go sends the
 * recording as MP3; playback of voice messages.
 */
import { nextTick } from 'vue'
import type { ChatMessage } from '../js/api/types'
import type { Core } from './core'
import { CANCEL_DISTANCE_UNITS, guid } from './records'

export interface TouchPoint {
  identifier: number
  clientY: number
}

export function createVoice(core: Core) {
  const { state, parts, log } = core
  const { ui, clock, platform } = core.ctx
  const { settings } = core.chat
  let recordTimer: unknown = null
  /** The recorder has been asked to start and has not answered yet. */
  let recorderStarting = false
  /** A touch ended while the recorder was still starting: stop and drop once it has. */
  let stopWhenStarted = false

  // A second finger, or a touch while the recorder is starting or running, is ignored, so at most
  // one recording exists at a time.
  function voiceBegin(touches: TouchPoint[]): void {
    if (touches.length > 1 || state.recording || recorderStarting) return
    const t = touches[0]
    if (!t) return
    state.initPoint = { identifier: t.identifier, Y: t.clientY }
    recorderStarting = true
    stopWhenStarted = false
    platform.recorder.start().then(() => {
      recorderStarting = false
      // state.recording is still false while the recorder starts, so a release in that phase can
      // only leave the stopWhenStarted flag, which is honoured here. A page closed meanwhile is
      // treated the same way.
      if (stopWhenStarted || core.closed) {
        // Released before the microphone was ready: nothing is sent.
        state.willStop = true
        // recordEnd serves both outcomes because willStop, set just before, makes it return before
        // it looks at its argument.
        void platform.recorder.stop().then(recordEnd, recordEnd)
        return
      }
      recordBegin()
    }, (err) => {
      recorderStarting = false
      log('recorder did not start', err)
      ui.toast('无法录音，请检查麦克风权限')
    })
  }
  function recordBegin(): void {
    state.recording = true
    state.voiceTis = '松开 结束'
    state.recordLength = 0
    // The length is counted in whole seconds by this timer, not read from the recording.
    recordTimer = clock.setInterval(() => (state.recordLength += 1), 1000)
  }
  /** `pxPerUnit`: CSS pixels per 1/750 of the screen width. */
  function voiceIng(touches: TouchPoint[], pxPerUnit: number): void {
    if (!state.recording) return
    // Follows the finger that started the recording, falling back to the first touch if that one
    // is not listed.
    const t = touches.find((x) => x.identifier === state.initPoint.identifier) ?? touches[0]
    if (!t) return
    // clientY grows downwards, so a positive difference means the finger moved up. On a screen 375
    // CSS pixels wide pxPerUnit is 0.5 and the threshold 50: starting at 600, a finger at 550 arms
    // the cancel, and moving back to 551 disarms it.
    if (state.initPoint.Y - t.clientY >= CANCEL_DISTANCE_UNITS * pxPerUnit) {
      state.willStop = true
      state.recordTis = '松开手指 取消发送'
    } else {
      state.willStop = false
      state.recordTis = '手指上滑 取消发送'
    }
  }
  function stopRecording(): void {
    // Cleared before the recorder answers, so a second release or cancel event returns early
    // instead of stopping twice.
    state.recording = false
    state.voiceTis = '按住 说话'
    state.recordTis = '手指上滑 取消发送'
    void platform.recorder.stop().then(recordEnd, (err) => {
      log('recorder stop failed', err)
      // A failed stop still goes through recordEnd, which clears the timer and the cancel flag and
      // sends nothing.
      recordEnd(null)
    })
  }
  function voiceEnd(): void {
    if (recorderStarting) stopWhenStarted = true
    if (!state.recording) return
    stopRecording()
  }
  function voiceCancel(): void {
    if (recorderStarting) stopWhenStarted = true
    if (!state.recording) return
    // Must be set before stopping, because recordEnd reads it to decide whether to drop the
    // recording.
    state.willStop = true
    stopRecording()
  }
  function stopTimer(): void {
    if (recordTimer !== null) clock.clearInterval(recordTimer)
    recordTimer = null
  }
  async function recordEnd(recorded: { blob: Blob } | null | undefined): Promise<void> {
    stopTimer()
    const drop = state.willStop
    // Reset on every path, so a cancelled recording does not cause the next one to be dropped.
    state.willStop = false
    if (drop || !recorded || core.closed) return
    // Copied before the upload is awaited, since a new recording started meanwhile sets
    // recordLength back to 0.
    const length = state.recordLength
    const url = await parts.pictures.upload(settings.UPLOAD_VOICE_URL, recorded.blob, guid() + '.mp3')
    if (url) parts.sending.sendVoiceMessageSync(url, length, 'mp3')
  }
  function playVoice(record: ChatMessage): void {
    if (!record.voiceUrl) return
    state.playMsgid = record.mid
    const url = record.voiceUrl
    // Waits for Vue to render the new playMsgid before playback starts.
    void nextTick(() => platform.audio.play(url))
  }

  return { voiceBegin, recordBegin, voiceIng, voiceEnd, voiceCancel, recordEnd, playVoice, stopTimer }
}

export type Voice = ReturnType<typeof createVoice>
