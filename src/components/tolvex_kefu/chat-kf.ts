import type { PageContext } from '@/app/context'
import { createChatPage, type ChatPageOptions } from './chat-page'

/** The visitor's conversation with the help desk (robot first, then a human agent). */
export function createChatKfPage(ctx: PageContext, options: Omit<ChatPageOptions, 'agentPage'> = {}) {
  return createChatPage(ctx, { ...options, agentPage: false })
}
