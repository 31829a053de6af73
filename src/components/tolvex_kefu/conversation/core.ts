/**
 * What every part of a conversation page shares: the page context, the chat client, the
 * page's state and its address options. `createChatPage` makes one and hands it to each part.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { ChatClient } from '../js/api/tolvex'
import type { ChatSettings } from '../js/api/settings'
import type { ChatMessage, ChatThread, ChatUser } from '../js/api/types'
import type { Drawer } from './drawer'
import type { History } from './history'
import type { Identity } from './identity'
import type { MessageList } from './list'
import type { Opening } from './opening'
import type { Pictures } from './pictures'
import type { Receiving } from './receiving'
import type { Robot } from './robot'
import type { Scrolling } from './scrolling'
import type { Sending } from './sending'
import type { Voice } from './voice'

export interface ChatPageOptions {
  /** The agent page: agent identity as sender, block, quick replies, no rating hand-over. */
  agentPage?: boolean
  chat?: ChatClient
  /** Agent mode opened without a thread: the agent's list of conversations takes over. */
  onAgentHome?: () => void
  /** A record of another conversation (e.g. a new-thread notice on the agent's own channel). */
  onOtherRecord?: (record: ChatMessage) => void
}

function createChatState(settings: ChatSettings) {
  return reactive({
    option: {} as Record<string, string>,
    messages: [] as ChatMessage[],
    thread: {
      id: 0,
      tid: '',
      topic: '',
      type: '',
      visitor: { uid: '', nickname: 'visitor', avatar: settings.VISITOR_DEFAULT_AVATAR },
    } as ChatThread,
    uid: '',
    username: '',
    nickname: '',
    avatar: '',
    visitorUid: '',
    client: settings.CLIENT_KIND,
    page: 0,
    isHistoryLoading: false,
    loadHistory: '1',
    isRobot: false,
    isInviteRate: false,
    isLogin: false,
    inputContent: '',
    scrollTop: 0,
    scrollToView: '',
    /** The reader is at the newest message (the view keeps this current); new ones then scroll into view. */
    readerAtBottom: true,
    scrollAnimation: false,
    // media input
    isVoice: false,
    recording: false,
    willStop: false,
    voiceTis: '按住 说话',
    recordTis: '手指上滑 取消发送',
    initPoint: { identifier: 0, Y: 0 },
    recordLength: 0,
    playMsgid: '',
    popupLayerClass: '',
    hideMore: true,
    /** Full-screen picture preview (the view shows it while set). */
    previewUrl: '',
    // agent page
    isAgentClient: false,
    userInfo: { uid: '', nickname: '', avatar: '' } as ChatUser,
    /** Agent mode without a signed-in agent: the page asks for the agent's account first. */
    needAgentLogin: false,
  })
}

type ChatState = ReturnType<typeof createChatState>

/** The parts of the page, each made from the core; a part reaches the others only when it runs. */
interface Parts {
  identity: Identity
  scrolling: Scrolling
  list: MessageList
  history: History
  opening: Opening
  sending: Sending
  receiving: Receiving
  robot: Robot
  pictures: Pictures
  voice: Voice
  drawer: Drawer
}

export interface Core {
  ctx: PageContext
  chat: ChatClient
  state: ChatState
  options: ChatPageOptions
  /** The agent page (chat-im) rather than the visitor's (chat-kf). */
  agentPage: boolean
  log: (...args: unknown[]) => void
  /** A member of the page's address. */
  opt(name: string): string | undefined
  /** Opened with `agentclient=1`: an agent's view of a visitor's conversation. */
  agentMode(): boolean
  /** True once the page is unloaded: answers that come later change nothing. */
  closed: boolean
  parts: Parts
}

export function createCore(ctx: PageContext, chat: ChatClient, options: ChatPageOptions): Core {
  const state = createChatState(chat.settings)
  const opt = (name: string): string | undefined => state.option[name]
  return {
    ctx,
    chat,
    state,
    options,
    agentPage: !!options.agentPage,
    log: ctx.log,
    opt,
    agentMode: () => opt('agentclient') === '1',
    closed: false,
    parts: {} as Parts,
  }
}
