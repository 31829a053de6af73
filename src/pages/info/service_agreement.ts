/*
 * On load, asks the backend for one document text and copies it into reactive state.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { documentText } from './document'

/** The user agreement as the backend serves it. */
export function createServiceAgreementPage(ctx: PageContext) {
  const state = reactive({ userAgreement: '' })
  async function getUserAgreement(): Promise<void> {
    const text = documentText(ctx, 'getUserAgreement', await ctx.api.getUserAgreement(), 'userAgreement')
    // Comparing with undefined, not truthiness, lets an empty text through while a failed request
    // keeps the earlier one.
    if (text !== undefined) state.userAgreement = text
  }
  return {
    state,
    getUserAgreement,
    onLoad() {
      void getUserAgreement()
    },
  }
}
