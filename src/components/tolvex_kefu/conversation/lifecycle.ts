/**
 * The page's hooks: what it listens to from loading on and the poll that stands in for the
 * channel while it is down (both end with the page, as its context's listeners and timers),
 * and the playback that unload stops.
 */
import { SUBSCRIBED_EVENT } from '../js/api/channel'
import type { Core } from './core'
import { POLL_MS } from './records'

export function createLifecycle(core: Core) {
  const { state, parts } = core
  const { events, clock, platform } = core.ctx
  const { channel } = core.chat
  let stopPlaybackEnd = () => {}

  return {
    onLoad(query: Record<string, string>): void {
      state.option = { ...query }
      if (query.history === '0') state.loadHistory = '0'
      stopPlaybackEnd = platform.audio.onEnded(() => (state.playMsgid = ''))
      events.on('message', (message) => parts.receiving.onMessageReceived(message))
      // What was sent before the conversation's subscription took hold comes from the history.
      events.on(SUBSCRIBED_EVENT, (names) => {
        if (names.includes(parts.identity.threadTopic())) parts.history.loadLatestMessage()
      })
    },
    onReady(): void {
      // While the channel is up it brings every new message; the poll only stands in for it.
      clock.setInterval(() => {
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
      stopPlaybackEnd()
      platform.audio.stop()
    },
  }
}
