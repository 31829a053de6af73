/**
 * The conversation model shared by the visitor chat page (chat-kf) and the agent page
 * (chat-im), assembled from its parts in `conversation/`: opening in visitor, agent and scan
 * modes with the thread grants; the history and the poll; sending with receipts and recall;
 * receiving; robot answers; pictures; press-to-talk voice and playback; the drawer; the hooks.
 */
import type { PageContext } from '@/app/context'
import { chatClientFor } from './js/api/tolvex'
import { createCore, type ChatPageOptions } from './conversation/core'
import { createDrawer } from './conversation/drawer'
import { createHistory } from './conversation/history'
import { createIdentity } from './conversation/identity'
import { createLifecycle } from './conversation/lifecycle'
import { createMessageList } from './conversation/list'
import { createOpening } from './conversation/opening'
import { createPictures } from './conversation/pictures'
import { createReceiving } from './conversation/receiving'
import {
  currentTimestamp, formatStatus, guid, is_type_commodity, is_type_event, is_type_file, is_type_image,
  is_type_notification, is_type_robot, is_type_text, is_type_video, is_type_voice,
} from './conversation/records'
import { createRobot } from './conversation/robot'
import { createScrolling } from './conversation/scrolling'
import { createSending } from './conversation/sending'
import { createVoice } from './conversation/voice'

export type { ChatPageOptions } from './conversation/core'
export { guid, is_plain_text, MAX_TEXT_LENGTH, parseCommodity } from './conversation/records'

/**
 * Creates one core and fills its `parts` one by one, then lays their methods out flat beside the
 * reactive `state`. Nothing is loaded or connected by this function itself: the conversation
 * starts when the page's hooks run. `onLoad` has to come before `onReady`, since it stores the
 * address query that `opening.open` reads to choose between agent, scan and visitor mode.
 */
export function createChatPage(ctx: PageContext, options: ChatPageOptions = {}) {
  // A client passed in the options wins; the context's own is looked up only when that is null or
  // undefined.
  const chat = options.chat ?? chatClientFor(ctx)
  const core = createCore(ctx, chat, options)
  // Filled in place and never replaced: factories such as `createHistory` keep a reference to this
  // object while it is still incomplete, so assigning a new one to `core.parts` would leave them
  // holding the old one.
  const parts = core.parts
  parts.identity = createIdentity(core)
  parts.scrolling = createScrolling(core)
  parts.list = createMessageList(core)
  parts.history = createHistory(core)
  parts.opening = createOpening(core)
  parts.sending = createSending(core)
  parts.receiving = createReceiving(core)
  parts.robot = createRobot(core)
  parts.pictures = createPictures(core)
  parts.voice = createVoice(core)
  parts.drawer = createDrawer(core)
  const { identity, scrolling, list, history, opening, sending, receiving, robot, pictures, voice, drawer } = parts

  // The shown parts are closures that don't use `this`, so their functions can be handed out bare.
  // Among equal names the later entry wins silently, which puts the hooks, spread last, above
  // everything before them.
  return {
    state: core.state,
    chat,
    threadTopic: identity.threadTopic,
    my_uid: identity.my_uid,
    my_nickname: identity.my_nickname,
    my_avatar: identity.my_avatar,
    thread_nickname: identity.thread_nickname,
    is_self: identity.is_self,
    is_type_text,
    is_type_robot,
    is_type_image,
    is_type_file,
    is_type_voice,
    is_type_video,
    is_type_event,
    is_type_commodity,
    is_type_notification,
    formatStatus,
    // Takes no arguments, so whatever a caller passes, such as a tap event, doesn't reach `guid`.
    guid: () => guid(),
    currentTimestamp: () => currentTimestamp(),
    openThread: opening.openThread,
    requestThread: opening.requestThread,
    requestAgent: opening.requestAgent,
    requestThreadScan: opening.requestThreadScan,
    dealWithThread: opening.dealWithThread,
    tolvexConnect: opening.tolvexConnect,
    agentLogin: opening.agentLogin,
    loadHistoryMessages: history.loadHistoryMessages,
    loadMoreMessages: history.loadMoreMessages,
    loadLatestMessage: history.loadLatestMessage,
    ...sending,
    pushToMessageArray: list.pushToMessageArray,
    clearMessages: list.clearMessages,
    ...receiving,
    ...robot,
    previewImageMessage: pictures.previewImageMessage,
    getImage: pictures.getImage,
    // The source is fixed here; bound directly to a tap, `getImage` would receive the event in its
    // place.
    chooseImage: () => pictures.getImage('album'),
    camera: () => pictures.getImage('camera'),
    scrollToBottom: scrolling.scrollToBottom,
    scrollToMessage: scrolling.scrollToMessage,
    voiceBegin: voice.voiceBegin,
    recordBegin: voice.recordBegin,
    voiceIng: voice.voiceIng,
    voiceEnd: voice.voiceEnd,
    voiceCancel: voice.voiceCancel,
    recordEnd: voice.recordEnd,
    playVoice: voice.playVoice,
    ...drawer,
    ...createLifecycle(core),
  }
}

/**
 * Follows the returned object, so a member added there appears here too. The generic `ChatPage`
 * that `history.ts` imports from the api types is a different type: one page of records.
 */
export type ChatPage = ReturnType<typeof createChatPage>
