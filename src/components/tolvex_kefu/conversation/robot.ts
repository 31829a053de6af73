/** The robot's answers to a typed question or a suggested one; "人工" asks for a person. */
import type { ChatMessage, ChatReply, RobotAnswer } from '../js/api/types'
import type { Core } from './core'

export function createRobot(core: Core) {
  const { state, parts, opt, log } = core
  const { httpapi } = core.chat

  // Answers go straight into the list instead of through onMessageReceived, which would end robot
  // mode. The echoed question is added before the reply, and only the reply is scrolled to.
  function takeAnswer(reply: ChatReply<{ query?: ChatMessage; reply?: ChatMessage }>, codes: number[]): void {
    if (codes.includes(reply?.status_code)) {
      if (reply.data?.query) parts.list.pushToMessageArray(reply.data.query)
      if (reply.data?.reply) {
        parts.list.pushToMessageArray(reply.data.reply)
        parts.scrolling.scrollToMessage(reply.data.reply)
      }
    } else {
      core.ctx.ui.toast(String(reply?.message ?? ''), 2000)
    }
  }
  function messageAnswer(text: string): void {
    // A match anywhere in the text counts, so a longer sentence containing the word also goes to
    // requestAgent and never reaches the robot.
    if (text.includes('人工')) {
      parts.opening.requestAgent()
      return
    }
    httpapi.messageAnswer(opt('wid') ?? '', opt('type') ?? '', opt('aid') ?? '', text, (r) => takeAnswer(r, [200, 201]), (err) => log('answer failed', err))
  }
  // A suggested question is identified by its aid within the current thread, so no text is sent.
  function queryAnswer(answer: RobotAnswer): void {
    httpapi.queryAnswer(state.thread.tid, answer.aid, (r) => takeAnswer(r, [200]), (err) => log('answer failed', err))
  }

  return { messageAnswer, queryAnswer }
}

export type Robot = ReturnType<typeof createRobot>
