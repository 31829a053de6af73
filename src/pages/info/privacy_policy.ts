/*
 * Requests one document text as the page loads and puts it in reactive state.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { documentText } from './document'

/** The privacy policy as the backend serves it. */
export function createPrivacyPolicyPage(ctx: PageContext) {
  const state = reactive({ privacyPolicy: '' })
  async function getPrivacyPolicy(): Promise<void> {
    const text = documentText(ctx, 'getPrivacyPolicy', await ctx.api.getPrivacyPolicy(), 'privacyPolicy')
    // Undefined marks a reply without a usable text; an empty string passes this check and
    // replaces the old text.
    if (text !== undefined) state.privacyPolicy = text
  }
  return {
    state,
    getPrivacyPolicy,
    onLoad() {
      void getPrivacyPolicy()
    },
  }
}
