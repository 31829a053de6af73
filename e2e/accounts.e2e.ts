/*
 * Takes a fresh account through registration, logout, both ways of logging in, a password change
 * and a profile edit, then makes a second account through the WeChat sandbox; the recovery form
 * has a short test of its own. The steps share one page and the variables of their describe block,
 * so each starts where the previous one ended, and their order cannot be changed freely. Results
 * are checked twice where it matters: on the page, and by asking the backend directly with the
 * token read from the page's storage.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { root } from '../scripts/lib.mjs'
import { apiPost, newPhone, onTop, settled, sharedBrowser, still, toast } from './browser'

const baseUrl = inject('baseUrl')
const browser = sharedBrowser()


/**
 * A missing entry is read as the JSON text `""`, so no token and an empty token both come back as
 * an empty string, which logout compares against.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

/**
 * Asks the server's test route, so the server must run with TEST_ROUTES=1. `phone` is the calling
 * code followed by the number, without a plus sign. A missing code throws here, rather than an
 * undefined value being typed into the form.
 */
async function sentCode(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl}/ocl/test/sms?phone=${phone}`)
  const body = (await res.json()) as { success: boolean; smsCode?: string }
  if (!body.success || !body.smsCode) throw new Error(`no SMS code for ${phone}`)
  return body.smsCode
}

/**
 * Does not throw when the session is refused: the tests read `msg` to see that a token has ended.
 */
async function profile(token: string) {
  const res = await fetch(`${baseUrl}/ocl/api/user/getUserInfo?token=${encodeURIComponent(token)}`)
  return (await res.json()) as { success: boolean; msg: string; phone: string; nick: string; avatar: string }
}

/** Picks the calling code whose display name contains `name` in the picker the trigger opens. */
async function chooseCallingCode(page: Page, trigger: Locator, name: string): Promise<void> {
  // The name is matched as part of the item's text, and a click fails if several items match, so
  // callers pass the full display name. The wait before confirming lets the column come to rest on
  // the chosen item.
  await trigger.click()
  const picker = page.locator('[data-test="calling-code-picker"]').filter({ visible: true })
  await picker.locator('.van-picker-column__item').filter({ hasText: name }).click()
  await settled(page)
  await picker.locator('.van-picker__confirm').click()
}

async function openProfile(page: Page): Promise<Locator> {
  // The personal center does not lead here yet: open the address afresh, as a bookmark would.
  await page.evaluate(() => history.replaceState(null, '', '#/pages/my/useredit'))
  // replaceState changes the address without a hashchange event, so the app would not notice it;
  // the reload makes it start there.
  await page.reload()
  const profilePage = onTop(page, 'pages/my/useredit')
  // The nickname field fills once the profile has loaded. Editing before that could be overwritten
  // by the arriving data.
  await expect.poll(() => profilePage.locator('[data-test="nick"]').inputValue()).not.toBe('')
  return profilePage
}

/**
 * Needs a signed-in page and leaves it on the password login form, where the next step carries on
 * without opening an address.
 */
async function logout(page: Page): Promise<void> {
  const profilePage = await openProfile(page)
  await profilePage.locator('[data-test="logout"]').click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '是否退出登录' })
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => onTop(page, 'pages/my/loginpwd').count()).toBe(1)
  expect(await storedToken(page)).toBe('')
}

const homeShown = (page: Page) => onTop(page, 'pages/index/index').count()

describe('an account from registration to a linked WeChat', () => {
  // One account goes through the steps in order; each step is a test of its own, so a failure
  // names its step, and the steps after a failed one are skipped.
  let failed: string | undefined
  const step = (name: string, run: () => Promise<void>) =>
    it(name, async (ctx) => {
      // Skipping ends the test at this point, before the failure hook is set, so `failed` keeps
      // the name of the step that really broke.
      if (failed) ctx.skip(`after the failed step "${failed}"`)
      ctx.onTestFailed(() => {
        failed = name
      })
      await run()
    })

  let countries: Array<{ name: string; englishName: string; areaCode: string }>
  let second: (typeof countries)[number]
  let number: string
  let phone: string
  let secondName: string
  let context: BrowserContext
  let page: Page
  let login: Locator
  // Old tokens are kept to show later that the backend has dropped them: this one after the
  // logout, the next after the password change.
  let firstToken: string
  let passwordToken: string

  beforeAll(async () => {
    countries = ((await (await fetch(`${baseUrl}/ocl/api/common/getCountry`)).json()) as { dataList: typeof countries }).dataList
    // The login form starts on the first country, so using the second proves that the picker's
    // choice really takes effect.
    second = countries[1]
    // Ten digits that differ from run to run: at clock value 1700000123456 the last nine digits
    // are 000123456, giving 7000123456. The same value returns only after 10^9 ms, about eleven
    // and a half days.
    number = `7${String(Date.now()).slice(-9)}`
    phone = second.areaCode + number
    // Has to match the picker's item text, for example `(France)法国+33`.
    secondName = `(${second.englishName})${second.name}+${second.areaCode}`
    context = await newPhone(browser())
    context.setDefaultTimeout(10_000)
    // Stores the consent but no token: this script runs again on every reload, and a token set
    // here would undo a logout.
    await context.addInitScript(() => localStorage.setItem('hasShowServicePrivacy', 'true'))
    page = await context.newPage()
    // A locator is looked up anew at each use, so it can be made before the page is opened and
    // still works after each logout.
    login = onTop(page, 'pages/my/loginpwd')
  })
  afterAll(async () => {
    // The context is undefined if setup failed before creating it.
    await context?.close()
  })

  step('registers with the code from the log, after reading the user agreement', async () => {
    await page.goto(`${baseUrl}/h5/#/pages/my/loginpwd`)
    await expect.poll(() => login.locator('[data-test="calling-code"]').innerText()).toBe('+' + countries[0].areaCode)
    // Waits until the image can be drawn, so the picture that follows does not catch it half
    // loaded.
    await login.locator('img').first().evaluate((img: HTMLImageElement) => img.decode())
    await still(page, 'accounts-loginpwd')

    await login.locator('[data-test="to-reg"]').click()
    const reg = onTop(page, 'pages/my/reg')
    await expect.poll(() => reg.count()).toBe(1)
    await chooseCallingCode(page, reg.locator('[data-test="calling-code"]'), secondName)
    await expect.poll(() => reg.locator('[data-test="calling-code"]').innerText()).toBe('+' + second.areaCode)
    await reg.locator('[data-test="phone"]').fill(number)
    await reg.locator('[data-test="send-code"]').click()
    await expect.poll(() => toast(page, '验证码已发送').count()).toBe(1)
    await expect.poll(() => reg.locator('[data-test="send-code"]').innerText()).toMatch(/^\d+s后可获取$/)
    // Asked for after the toast and the countdown have appeared, since the code exists only once
    // the send request has been handled.
    await reg.locator('[data-test="code"]').fill(await sentCode(phone))
    await reg.locator('[data-test="password"]').fill('first-pass')
    // Pressed with the agreement still unticked on purpose: the page must refuse and ask for it.
    // Accepting in the dialog then ticks the box, and the second press goes through.
    await reg.locator('[data-test="register"]').click()
    await expect.poll(() => toast(page, '请阅读并同意《用户协议》和《隐私政策》').count()).toBe(1)
    await reg.locator('[data-test="open-user-agreement"]').click()
    const agreement = page.locator('[data-test="agreement-dialog"]')
    await expect.poll(() => agreement.innerText()).toContain('用户协议')
    await still(page, 'accounts-reg-agreement')
    await agreement.locator('[data-test="agreement-ok"]').click()
    await expect.poll(() => agreement.isVisible()).toBe(false)
    await expect.poll(() => reg.locator('[data-test="agreement-check"]').getAttribute('aria-checked')).toBe('true')
    await still(page, 'accounts-reg-filled')
    await reg.locator('[data-test="register"]').click()
    const welcome = page.locator('.van-dialog').filter({ hasText: '注册成功，立即体验！' })
    await welcome.locator('.van-dialog__confirm').click()
    await expect.poll(() => homeShown(page)).toBe(1)
    firstToken = await storedToken(page)
    // The backend's number includes the calling code, so this also shows that the picked country
    // was sent.
    expect((await profile(firstToken)).phone).toBe(phone)
  })

  step('logs out, which ends the session at the backend too', async () => {
    await logout(page)
    // Uses the token saved before the logout, because an emptied storage alone would not show that
    // the session ended on the server.
    expect((await profile(firstToken)).msg).toBe('请先登录')
  })

  step('logs in by password', async () => {
    // The account belongs to the second country, so its code must be picked on this form as well.
    await chooseCallingCode(page, login.locator('[data-test="calling-code"]'), secondName)
    await login.locator('[data-test="phone"]').fill(number)
    await login.locator('[data-test="password"]').fill('first-pass')
    await login.locator('[data-test="login"]').click()
    await expect.poll(() => homeShown(page)).toBe(1)
    passwordToken = await storedToken(page)
    expect(passwordToken).not.toBe(firstToken)
  })

  step('changes the password and stays logged in with a new session', async () => {
    const profilePage = await openProfile(page)
    await profilePage.locator('[data-test="to-editpwd"]').click()
    const editpwd = onTop(page, 'pages/my/editpwd')
    await editpwd.locator('[data-test="old-password"]').fill('first-pass')
    await editpwd.locator('[data-test="password"]').fill('second-pass')
    await editpwd.locator('[data-test="password-again"]').fill('second-pass')
    await still(page, 'accounts-editpwd')
    await editpwd.locator('[data-test="confirm"]').click()
    await expect.poll(() => toast(page, '修改成功 请牢记您的新密码').count()).toBe(1)
    await expect.poll(() => onTop(page, 'pages/my/personalcenter').count()).toBe(1)
    // The change replaces the session: the earlier token must be refused and the newly stored one
    // accepted. The old password is tried directly at the backend, which leaves the page signed in
    // for the next step.
    const changedToken = await storedToken(page)
    expect((await profile(passwordToken)).msg).toBe('请先登录')
    expect((await profile(changedToken)).success).toBe(true)
    expect((await apiPost(baseUrl, '/ocl/api/user/loginByPassword', { phone, password: 'first-pass' })).success).toBe(false)
  })

  step('logs in by a code sent to the number', async () => {
    await logout(page)
    await login.locator('[data-test="to-code-login"]').click()
    const codeLogin = onTop(page, 'pages/my/login')
    await expect.poll(() => codeLogin.count()).toBe(1)
    await chooseCallingCode(page, codeLogin.locator('[data-test="calling-code"]'), secondName)
    await codeLogin.locator('[data-test="phone"]').fill(number)
    await codeLogin.locator('[data-test="send-code"]').click()
    // The countdown shows that a new code was requested. Without this wait, sentCode could still
    // answer with the one from registration, as the number is the same.
    await expect.poll(() => codeLogin.locator('[data-test="send-code"]').innerText()).toMatch(/^\d+s后可获取$/)
    await codeLogin.locator('[data-test="code"]').fill(await sentCode(phone))
    await still(page, 'accounts-code-login')
    await codeLogin.locator('[data-test="login"]').click()
    await expect.poll(() => homeShown(page)).toBe(1)
  })

  step('changes the nickname and the avatar', async () => {
    const editing = await openProfile(page)
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await editing.locator('[data-test="avatar-row"]').click()
    await (await chooser).setFiles(path.join(root, 'public/static/images/empty.png'))
    await expect.poll(() => toast(page, '上传成功').count()).toBe(1)
    await expect.poll(() => editing.locator('[data-test="avatar"]').getAttribute('src')).toContain('/ocl/uploads/')
    await editing.locator('[data-test="nick"]').fill('新的昵称')
    await still(page, 'accounts-useredit')
    await editing.locator('[data-test="save"]').click()
    await page.locator('.van-dialog').filter({ hasText: '修改成功' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => homeShown(page)).toBe(1)
    // Read back from the backend, since the page would show the typed nickname even if it had not
    // been saved.
    const edited = await profile(await storedToken(page))
    expect(edited.nick).toBe('新的昵称')
    expect(edited.avatar).toContain('/ocl/uploads/')
  })

  step('signs in with WeChat in the sandbox and binds a new number, shown as 已绑定 on the profile', async () => {
    await logout(page)
    // Built from the clock like the first number, but later, so it belongs to no account yet and
    // binding creates a new one.
    const boundNumber = `7${String(Date.now() + 1).slice(-9)}`
    // The picker is left alone on the binding form, so the first country's code applies.
    const boundPhone = countries[0].areaCode + boundNumber
    // The identity sheet belongs to the sandbox sign-in, which the server offers when started with
    // SANDBOX_PROVIDERS=1.
    await login.locator('[data-test="login-wechat"]').click()
    const sheet = page.locator('[data-test="sandbox-signin"]')
    await expect.poll(() => sheet.locator('[data-test="sandbox-identity-wx-1"]').isVisible()).toBe(true)
    await still(page, 'accounts-sandbox-wechat')
    await sheet.locator('[data-test="sandbox-identity-wx-1"]').click()
    const bind = page.locator('[data-test="bind-phone"]').filter({ visible: true })
    await expect.poll(() => bind.count()).toBe(1)
    await expect.poll(() => bind.locator('[data-test="bind-avatar"]').getAttribute('src')).toContain('/sandbox/signin/avatar/wx-1')
    // Confirming the empty form first checks that a missing number is refused and that the form
    // stays open.
    await bind.locator('[data-test="bind-confirm"]').click()
    await expect.poll(() => toast(page, '请输入手机号').count()).toBe(1)
    await bind.locator('[data-test="bind-phone-input"]').fill(boundNumber)
    await bind.locator('[data-test="bind-send-code"]').click()
    await expect.poll(() => bind.locator('[data-test="bind-send-code"]').innerText()).toMatch(/^\d+s后可获取$/)
    await bind.locator('[data-test="bind-code-input"]').fill(await sentCode(boundPhone))
    await still(page, 'accounts-bind-phone')
    await bind.locator('[data-test="bind-confirm"]').click()
    await expect.poll(() => homeShown(page)).toBe(1)
    const boundToken = await storedToken(page)
    expect((await profile(boundToken)).phone).toBe(boundPhone)
    expect((await apiPost(baseUrl, '/ocl/api/auth/getAuthInfo', { token: boundToken })).wxOpenId).not.toBe('')

    const linked = await openProfile(page)
    await expect.poll(() => linked.locator('[data-test="wechat-state"]').innerText()).toBe('已绑定')
    // Read without polling, because the WeChat state above has already arrived with the same
    // profile.
    expect(await linked.locator('[data-test="qq-state"]').innerText()).toBe('未绑定')
    await still(page, 'accounts-useredit-linked')
  })
})

describe('password recovery', () => {
  it('shows the password recovery form with its header', async () => {
    // Has a context of its own, so it runs whatever became of the account steps.
    const context = await newPhone(browser())
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/loginpwd`)
    await onTop(page, 'pages/my/loginpwd').locator('[data-test="to-findpwd"]').click()
    const findpwd = onTop(page, 'pages/my/findpwd')
    // Accepts any calling code; waiting for one shows that the form has its country before the
    // button is pressed.
    await expect.poll(() => findpwd.locator('[data-test="calling-code"]').innerText()).toMatch(/^\+\d+$/)
    // Sent without a number, so the page answers with its complaint and no password is changed.
    await findpwd.locator('[data-test="confirm"]').click()
    await expect.poll(() => toast(page, '未填写手机号').count()).toBe(1)
    expect(await findpwd.locator('.title').innerText()).toBe('找回密码')
    await still(page, 'accounts-findpwd')
    await context.close()
  })
})
