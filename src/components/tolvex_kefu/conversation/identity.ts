/** Who the page speaks as, and which records are its own. */
import { channelName } from '../js/api/channel'
import { ChatKeys } from '../js/api/settings'
import type { ChatMessage } from '../js/api/types'
import type { Core } from './core'

/**
 * True for anything but a string as well, so a missing value and '  ' both count as blank.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

export function createIdentity(core: Core) {
  const { state, opt, agentPage, agentMode } = core
  const { store } = core.ctx
  // Needs both: the visitor page opened with `agentclient=1` still speaks as `state.uid`.
  // Evaluated on each call, because `onLoad` and `openThread` replace `state.option`.
  const asAgent = () => agentPage && agentMode()

  function my_uid(): string {
    return asAgent() ? state.userInfo.uid : state.uid
  }
  // An address nickname wins even when empty: '' is returned as it is, while without one a stored
  // '  ' gives way to the thread visitor's name.
  function thread_nickname(): string {
    const o = opt('nickname')
    if (o !== undefined) return o
    return !blank(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  function my_nickname(): string {
    return asAgent() ? state.userInfo.nickname : thread_nickname()
  }
  function my_avatar(): string {
    if (asAgent()) return state.userInfo.avatar
    const o = opt('avatar')
    if (o !== undefined) return o
    return !blank(state.avatar) ? state.avatar : state.thread.visitor.avatar
  }

  /** The visitor's chat account as the sign-in stored it. */
  function readIdentity(): void {
    // If a read throws, the fields already assigned keep their new values, the rest their old
    // ones, and the caller carries on.
    try {
      state.uid = String(store.get(ChatKeys.uid) || '')
      state.username = String(store.get(ChatKeys.username) || '')
      state.nickname = String(store.get(ChatKeys.nickname) || '')
      state.avatar = String(store.get(ChatKeys.avatar) || '')
    } catch (err) {
      core.log('chat identity read failed', err)
    }
  }

  return {
    my_uid,
    my_nickname,
    my_avatar,
    thread_nickname,
    // A record without a user is not the page's own, as undefined never equals the uid string.
    is_self: (m: ChatMessage) => m.user?.uid === my_uid(),
    /** The channel name of this page's thread. */
    threadTopic: () => channelName(state.thread.topic),
    readIdentity,
  }
}

export type Identity = ReturnType<typeof createIdentity>
