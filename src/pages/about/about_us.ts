import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { documentText } from '@/pages/info/document'

export type AgreementKind = 'userAgreement' | 'privacyPolicy'

const TITLES: Record<AgreementKind, string> = { userAgreement: '用户协议', privacyPolicy: '隐私政策' }

/** The about text, with the user agreement and the privacy policy in a dialog. */
export function createAboutUsPage(ctx: PageContext) {
  const { api } = ctx
  const state = reactive({
    html: '',
    userAgreement: '',
    privacyPolicy: '',
    showAgreement: false,
    disclaimer: '',
    agreementTitle: '',
  })

  async function getAboutUs(): Promise<void> {
    const reply = await api.getAboutUs()
    if (reply === REQUEST_FAILED) return ctx.log('getAboutUs failed', reply)
    if (isOk(reply) && typeof reply.aboutUs === 'string') state.html = reply.aboutUs
  }

  async function getUserAgreement(): Promise<void> {
    const text = documentText(ctx, 'getUserAgreement', await api.getUserAgreement(), 'userAgreement')
    if (text !== undefined) state.userAgreement = text
  }

  async function getPrivacyPolicy(): Promise<void> {
    const text = documentText(ctx, 'getPrivacyPolicy', await api.getPrivacyPolicy(), 'privacyPolicy')
    if (text !== undefined) state.privacyPolicy = text
  }

  return {
    state,
    getAboutUs,
    getUserAgreement,
    getPrivacyPolicy,
    /** Opens the dialog with the document as it is held now; a text that arrives later shows on the next opening. */
    openAgreement(kind: AgreementKind) {
      state.agreementTitle = TITLES[kind]
      state.disclaimer = state[kind]
      state.showAgreement = true
    },
    closeAgreement() {
      state.showAgreement = false
    },
    onLoad() {
      void Promise.all([getAboutUs(), getPrivacyPolicy(), getUserAgreement()])
    },
  }
}
