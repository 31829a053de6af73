/*
 * Tests the about page and the two single-document pages against mocked document requests. Each
 * case creates a page from a test context, calls `onLoad`, lets the pending replies settle and
 * then reads the page state. For the about page the timing matters: the dialog shows a copy taken
 * when it opens, so the cases control whether the reply comes before or after the opening.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createAboutUsPage } from './about_us'
import { createPrivacyPolicyPage } from '@/pages/info/privacy_policy'
import { createServiceAgreementPage } from '@/pages/info/service_agreement'

/**
 * An override replaces the mock of the same name. The cast keeps the mock types, so cases can
 * still read `.mock` after the merge.
 */
function docsApi(overrides: Record<string, unknown> = {}) {
  const base = {
    getAboutUs: vi.fn(async () => ok({ aboutUs: '<p>关于</p>' })),
    getUserAgreement: vi.fn(async () => ok({ userAgreement: '<p>协议</p>' })),
    getPrivacyPolicy: vi.fn(async () => ok({ privacyPolicy: '<p>隐私</p>' })),
  }
  return Object.assign(base, overrides) as typeof base
}

describe('about page', () => {
  it('asks for the three texts at once and opens either document in the dialog', async () => {
    const api = docsApi()
    const t = await createTestContext({ api: api as unknown as Partial<Api> })
    const page = createAboutUsPage(t.ctx)
    page.onLoad()
    // Checked before anything is awaited: each getter runs up to its first `await` inside
    // `onLoad`, so all three requests are already out. Loading them one after another would show
    // only one call here.
    expect([api.getAboutUs, api.getUserAgreement, api.getPrivacyPolicy].every((f) => f.mock.calls.length === 1)).toBe(true)
    await settle()
    expect(page.state.html).toBe('<p>关于</p>')
    page.openAgreement('privacyPolicy')
    expect(page.state).toMatchObject({ showAgreement: true, agreementTitle: '隐私政策', disclaimer: '<p>隐私</p>' })
    page.closeAgreement()
    page.openAgreement('userAgreement')
    expect(page.state).toMatchObject({ showAgreement: true, agreementTitle: '用户协议', disclaimer: '<p>协议</p>' })
  })

  it('keeps a dialog opened before its document arrived empty, and shows the text on the next opening', async () => {
    // Assigned when the mock is called, so `deliver` may be used only after `onLoad` has sent the
    // request.
    let deliver!: () => void
    const api = docsApi({
      getUserAgreement: vi.fn(() => new Promise((r) => (deliver = () => r(ok({ userAgreement: '<p>协议</p>' }))))),
    })
    const t = await createTestContext({ api: api as unknown as Partial<Api> })
    const page = createAboutUsPage(t.ctx)
    page.onLoad()
    page.openAgreement('userAgreement')
    deliver()
    await settle()
    // The reply fills `userAgreement`, but `disclaimer` still holds the empty string copied at
    // opening; opening again copies the new text.
    expect(page.state).toMatchObject({ agreementTitle: '用户协议', disclaimer: '' })
    page.closeAgreement()
    page.openAgreement('userAgreement')
    expect(page.state.disclaimer).toBe('<p>协议</p>')
  })

  // The first reply does carry a text, so this proves that the code decides and not the presence
  // of the member.
  it.each([
    ['a reply that is not code 200', { ...ok({ userAgreement: '<p>旧</p>' }), code: 500 }],
    ['a transport failure', REQUEST_FAILED],
  ])('takes no document text from %s and shows nothing for it', async (_name, answer) => {
    const api = docsApi({ getUserAgreement: vi.fn(async () => answer) })
    const t = await createTestContext({ api: api as unknown as Partial<Api> })
    const page = createAboutUsPage(t.ctx)
    page.onLoad()
    await settle()
    expect(page.state.userAgreement).toBe('')
    expect(page.state.html).toBe('<p>关于</p>')
    expect(t.ui.toasts).toEqual([])
  })
})

describe('document pages', () => {
  it.each([
    ['service agreement', createServiceAgreementPage, 'userAgreement', '<p>协议</p>'],
    ['privacy policy', createPrivacyPolicyPage, 'privacyPolicy', '<p>隐私</p>'],
  ] as const)('the %s page shows its one document', async (_name, create, member, text) => {
    const api = docsApi()
    const t = await createTestContext({ api: api as unknown as Partial<Api> })
    const page = create(t.ctx)
    page.onLoad()
    await settle()
    // The two pages have different state types, so the member is read by name through a plain
    // record.
    expect((page.state as Record<string, string>)[member]).toBe(text)
    expect(api.getAboutUs).not.toHaveBeenCalled()
  })
})
