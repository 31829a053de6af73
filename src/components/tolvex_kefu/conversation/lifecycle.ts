/**
 * The page's hooks: what it listens to from loading on, the poll that stands in for the
 * channel while it is down, and everything released on unload.
 */
import { SUBSCRIBED_EVENT } from '../js/api/channel'
import type { Core } from './core'
import { POLL_MS } from './records'

export function createLifecycle(core: Core) {
  const { state, parts } = core
  const { events, clock, platform } = core.ctx
  const { channel } = core.chat
  let poll: unknown = null
  let stopListening = () => {}
  let stopCatchUp = () => {}
  let stopPlaybackEnd = () => {}

  return {
    onLoad(query: Record<string, string>): void {
      state.option = { ...query }
      if (query.history === '0') state.loadHistory = '0'
      stopPlaybackEnd = platform.audio.onEnded(() => (state.playMsgid = ''))
      stopListening = events.on('message', (message) => parts.receiving.onMessageReceived(message))
      // What was sent before the conversation's subscription took hold comes from the history.
      stopCatchUp = events.on(SUBSCRIBED_EVENT, (names) => {
        if (names.includes(parts.identity.threadTopic())) parts.history.loadLatestMessage()
      })
    },
    onReady(): void {
      // While the channel is up it brings every new message; the poll only stands in for it.
      poll = clock.setInterval(() => {
        if (!channel.isConnected()) parts.history.loadLatestMessage()
      }, POLL_MS)
      parts.opening.open()
    },
    onShow(): void {
      state.scrollTop = 9999999
      parts.scrolling.scrollToBottom()
    },
    onUnload(): void {
      core.closed = true
      stopListening()
      stopCatchUp()
      stopPlaybackEnd()
      parts.sending.stopDeliveryTimers()
      if (poll !== null) clock.clearInterval(poll)
      poll = null
      parts.voice.stopTimer()
      platform.audio.stop()
    },
  }
}
