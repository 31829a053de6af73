/*
 * Backs the profile page: one reactive state holds the token, the profile and the linked accounts,
 * and the handlers read and refresh it. onLoad has to run first, since it stores the token that
 * the later requests send. The profile and the linked accounts then load side by side, neither
 * waiting for the other. Linking or unlinking an account ends by reading the linked accounts
 * again.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { getToken } from '@/app/session'
import type { AuthInfoReply, AuthType, AuthUserRecord } from '@/api/types'
import type { SignInProvider } from '@/platform/signin/port'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { confirmLogout, DEFAULT_AVATAR } from './account'
import { createAccountDeletion } from './account-deletion'

/** The profile page: avatar, nickname, linked WeChat and QQ accounts, password change, logout, account deletion. */
export function createUsereditPage(ctx: PageContext) {
  const { api, ui, navigator, platform } = ctx

  const state = reactive({
    token: '',
    nick: '',
    phone: '',
    avatar: DEFAULT_AVATAR,
    authInfo: {} as Partial<AuthInfoReply>,
  })
  /** A picture shown before its upload finished, released once it is replaced. */
  let preview: string | null = null
  /** The avatar as loaded or last uploaded: what a failed upload goes back to. */
  let settledAvatar = state.avatar

  function releasePreview(): void {
    // Only a blob: address holds an object URL to free. Clearing preview also tells an upload
    // still running that it no longer decides, as after onUnload.
    if (preview?.startsWith('blob:')) URL.revokeObjectURL(preview)
    preview = null
  }

  async function getUserInfo(): Promise<void> {
    const reply = await api.getUserInfo(state.token)
    if (!isOk(reply)) return
    state.phone = reply.phone ?? ''
    state.nick = reply.nick ?? ''
    // With || an empty avatar also becomes the default. Both variables move together, so a later
    // failed upload returns to the loaded picture.
    state.avatar = settledAvatar = reply.avatar || DEFAULT_AVATAR
  }

  async function getAuthInfo(): Promise<void> {
    const reply = await api.getAuthInfo({ token: state.token })
    if (isOk(reply)) state.authInfo = reply
  }

  async function changeAvatar(): Promise<void> {
    const picked = await platform.images.pick({ source: 'either' })
    if (!picked) return
    releasePreview()
    preview = picked.previewUrl
    state.avatar = picked.previewUrl
    const url = await ctx.upload(picked.blob, picked.name, { token: state.token })
    // A later pick has taken over; its own upload decides.
    if (preview !== picked.previewUrl) return
    // Shown at once, kept only once uploaded: a failed upload puts the avatar back, so that
    // saving never drops the current one.
    if (url === REQUEST_FAILED) ui.toast(url)
    // An empty url is handled like a failure but without a toast: settledAvatar stays, and the
    // next line puts it back.
    if (url && url !== REQUEST_FAILED) settledAvatar = url
    state.avatar = settledAvatar
    releasePreview()
  }

  async function save(): Promise<void> {
    const reply = await api.updateUserInfo({ avatar: state.avatar, nick: state.nick, token: state.token })
    if (!isOk(reply)) return
    await ui.alert({ title: '提示', content: '修改成功' })
    navigator.back(1)
  }

  async function link(provider: SignInProvider, type: AuthType, recordFailure: string): Promise<void> {
    // A failed query counts as no providers, so linking ends without a message.
    const offered = await platform.signIn.providers().catch(() => [] as SignInProvider[])
    if (!offered.includes(provider)) return
    if (!(await platform.signIn.login(provider).catch(() => false))) return ui.toast('授权失败')
    const user = await platform.signIn.getUserInfo(provider).catch((): AuthUserRecord | null => null)
    if (!user) return ui.toast(recordFailure)
    if (provider === 'qq') user.avatarUrl = String(user.figureurl_qq_2 ?? '')
    // token and type follow the spread, so they win over fields of the same name in the user
    // record.
    const reply = await api.bindAuth({ ...user, token: state.token, type })
    if (!isOk(reply)) return
    await ui.alert({ title: '提示', content: '授权成功' })
    // tapWechat and tapQQ choose between link and unlink by these ids, so they must be read again.
    await getAuthInfo()
  }

  async function unlink(type: 1 | 2): Promise<void> {
    const yes = await ui.confirm({ title: '提示', content: '是否确认解绑？' })
    if (!yes) return
    const reply = await api.cancelAuth({ token: state.token, type })
    if (!isOk(reply)) return
    await ui.alert({ title: '提示', content: '解除授权成功' })
    await getAuthInfo()
  }

  const logout = () => confirmLogout(ctx, state.token)
  // Passed as a function because token and phone are still empty here; they are read when it is
  // called.
  const deletion = createAccountDeletion(ctx, () => ({ token: state.token, phone: state.phone }))

  return {
    state,
    getUserInfo,
    getAuthInfo,
    changeAvatar,
    save,
    logout,
    deletion,
    tapWechat() {
      return state.authInfo.wxOpenId ? unlink(1) : link('weixin', '1', '登录失败')
    },
    tapQQ() {
      return state.authInfo.qqOpenId ? unlink(2) : link('qq', '2', '授权失败')
    },
    toEditpwd() {
      navigator.open('/pages/my/editpwd')
    },
    onLoad() {
      // Must come before the two requests, which read state.token as they start.
      state.token = getToken(ctx)
      void getUserInfo()
      void getAuthInfo()
    },
    onUnload() {
      releasePreview()
    },
  }
}
