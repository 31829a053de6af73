/*
 * Serves the routes through which the app lists test identities, receives the user record of one
 * and loads its picture. The provider string is narrowed first, then the identity is looked up in
 * a constant table, and signin-sandbox.ts issues the credential that goes into the record. The
 * openId and the credential of a record must belong to the same identity, or the provider module's
 * `verify` refuses the pair.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, OptionalLine, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { absoluteUrl, fail, ok, okSchema } from '../reply.ts'
import { avatarPath, findIdentity, IDENTITIES, issueAccessToken, sandboxIdentityToken, sandboxIds, type SandboxIdentity, type SandboxProvider } from './signin-sandbox.ts'

/* The sandbox sheet's routes: its test identities, signing in as one, and their avatars. */

function avatarSvg(identity: SandboxIdentity): string {
  // Takes the last UTF-16 unit of the name, so 微信测试用户·小林 is drawn as 林. A name ending in an emoji
  // would be cut to half a character.
  const letter = identity.nickName.slice(-1)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${identity.colour}"/>` +
    `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`
}

/**
 * A missing value ends like an unknown one, in HTTP 400: `fail` does not return, so callers go on
 * only with one of the three names.
 */
function parseProvider(value: string | undefined): SandboxProvider {
  if (value === 'weixin' || value === 'qq' || value === 'apple') return value
  fail(400, '不支持的登录方式')
}

const ProviderField = OptionalLine({ description: '"weixin", "qq" or "apple"' })

const identitiesSchema = {
  querystring: Fields({ provider: ProviderField }),
  response: {
    200: okSchema({ dataList: Type.Array(Type.Object({ id: Type.String(), nickName: Type.String(), avatarUrl: Type.String() })) }),
  },
}

const authorizeSchema = {
  body: Fields({ provider: ProviderField, id: OptionalLine({ description: 'a test identity of the provider' }) }),
  response: {
    // The user record the provider's SDK would hand the app; its members differ by provider.
    200: okSchema({ userInfo: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])) }),
  },
}

const avatarSchema = { params: Type.Object({ id: Type.String() }), querystring: Fields({}) }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/identities', { schema: identitiesSchema }, async (request) => {
    const provider = parseProvider(request.query.provider)
    const dataList = IDENTITIES.filter((i) => i.provider === provider).map((i) => ({
      id: i.id,
      nickName: i.nickName,
      avatarUrl: absoluteUrl(request, avatarPath(i)),
    }))
    return ok({ dataList })
  })

  // Signs in as a test identity: the user record the provider's SDK would hand the app.
  app.post('/authorize', { schema: authorizeSchema }, async (request) => {
    const provider = parseProvider(request.body.provider)
    // The provider is part of the lookup, so wx-1 asked for under "qq" is not found.
    const identity = findIdentity(request.body.id, provider)
    if (!identity) fail(400, '测试账号不存在')
    const now = Date.now()
    const { openId, unionId } = sandboxIds(identity)
    const avatar = absoluteUrl(request, avatarPath(identity))
    let userInfo: Record<string, string | number>
    if (provider === 'weixin') {
      userInfo = { openId, unionId, nickName: identity.nickName, avatarUrl: avatar, gender: 0, language: 'zh_CN', accessToken: await issueAccessToken(db, identity, now) }
    } else if (provider === 'qq') {
      userInfo = {
        openId,
        unionid: unionId,
        nickName: identity.nickName,
        avatarUrl: avatar + '?s=40',
        figureurl_qq_1: avatar + '?s=40',
        figureurl_qq_2: avatar,
        gender: '男',
        accessToken: await issueAccessToken(db, identity, now),
      }
    } else {
      // The openId is also signed into the token as its `sub`, which `verify` compares with the
      // record's openId.
      userInfo = { openId, identityToken: await sandboxIdentityToken(db, openId, now), email: '' }
    }
    return ok({ userInfo })
  })

  app.get('/avatar/:id', { schema: avatarSchema, config: { rawReply: true } }, async (request, reply) => {
    // `avatarPath` adds the .svg that is removed here. No provider is given, so ids must be unique
    // across the whole table.
    const identity = findIdentity(request.params.id.replace(/\.svg$/, ''))
    if (!identity) fail(404, '图片不存在')
    // The picture may be cached for a day (86400 seconds), so a changed name or colour can show
    // late.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(identity))
  })
}

/**
 * The prefix is repeated inside `avatarPath`; change both together or the avatar addresses stop
 * matching the route.
 */
export const signInSandboxArea: Area = { name: 'signin-sandbox', prefix: '/ocl/sandbox/signin', routes }
