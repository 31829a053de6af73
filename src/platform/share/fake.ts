import type { ShareCard, SharePort } from './port'

/*
 * In-memory stand-ins for the device services that leave the app (share, dialler,
 * clipboard, browser, installer, system information, card reading). They record what they were asked
 * and answer as a test sets them up.
 */

export function createFakeShare(): SharePort & { cards: ShareCard[] } {
  const fake = {
    cards: [] as ShareCard[],
    async shareWechat(card: ShareCard) {
      fake.cards.push(card)
    },
  }
  return fake
}
