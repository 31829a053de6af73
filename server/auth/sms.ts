import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { EmptyReply } from '../../src/api/types.ts'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { keyedHash } from '../../common/settings.ts'
import type { Db } from '../database.ts'
import { ApiError, fail, ok, okReply, okSchema } from '../reply.ts'
import { findUserByPhone, PHONE } from '../areas/user.ts'
import { clientAddress, countHit, giveBack, hitsOf, takeOne, type Limits } from '../limits.ts'
import { hasPassword } from './passwords.ts'
import { maskedPhone, SmsNotSent, type SmsPurpose } from './sms-gateways.ts'

/*
 * SMS verification codes. A code is 6 random digits, bound to the number and the purpose
 * it was sent for, valid for 10 minutes and good for one use; only the latest code of a
 * number and purpose counts. Sending is limited per number and a code dies after a few
 * wrong tries. Every code sent costs money, so codes are also budgeted per client address,
 * per calling code and in all; a request the per-number rules refuse spends none of these.
 * The message goes out through the configured gateway (sms-gateways.ts); one the gateway
 * does not take costs the number nothing: no budget, no wait, and its earlier code still holds.
 */

export const SMS_TYPE = { login: 1, register: 2, resetPassword: 3, deleteAccount: 4 } as const
export type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE]

export const SMS_LIMITS = {
  /** How long a code is good for (ms). */
  validMs: 10 * 60 * 1000,
  /** Least time between two codes for the same number and purpose (ms). */
  resendMs: 60 * 1000,
  /** Codes a number may receive per rolling hour, all purposes together. */
  perHour: 10,
  /** Wrong tries after which the code is void. */
  maxTries: 5,
}

interface CodeRow {
  id: number
  code_hash: string
  created: number
  expires: number
  tries: number
}

/** The code is kept as a keyed hash of number, purpose and digits, never as the digits. */
async function codeHash(db: Db, phone: string, type: number, code: string): Promise<string> {
  return keyedHash(db, 'sms_code_key', `${phone}:${type}:${code}`)
}

function parseSmsType(value: string | undefined): SmsType | undefined {
  const n = Number(value?.trim())
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : undefined
}

/** The last code sent to a number by a server with test routes (kept in the database, so any instance can tell). */
async function lastSentCode(db: Db, phone: string): Promise<{ code: string; type: number; sent: number } | undefined> {
  return db.selectFrom('sms_outbox').select(['code', 'type', 'sent']).where('phone', '=', phone).executeTakeFirst()
}

/** Refuses (HTTP 429) while the number's limits hold: the minute between two codes of a purpose, the codes of an hour. */
async function checkNumber(db: Db, phone: string, type: SmsType, now: number): Promise<void> {
  const recent = await db.selectFrom('sms_code').select(['type', 'created'])
    .where('phone', '=', phone).where('created', '>', now - 3600_000)
    .orderBy('created', 'desc').execute()
  const sameType = recent.find((r) => r.type === type)
  if (sameType && now - sameType.created < SMS_LIMITS.resendMs) {
    const wait = Math.ceil((SMS_LIMITS.resendMs - (now - sameType.created)) / 1000)
    fail(429, `请${wait}秒后再获取验证码`)
  }
  if (recent.length >= SMS_LIMITS.perHour) fail(429, TOO_MANY_CODES)
}

/**
 * Stores a new code for the number and purpose. It is the one `consumeCode` reads from now
 * on; the earlier codes are only spent once it has gone out (`retireEarlierCodes`), so a
 * send that fails leaves the number's last code good.
 */
async function issueCode(db: Db, phone: string, type: SmsType, now: number): Promise<{ id: number; code: string }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = await codeHash(db, phone, type, code)
  const row = await db.insertInto('sms_code')
    .values({ phone, type, code_hash: hash, created: now, expires: now + SMS_LIMITS.validMs })
    .returning('id').executeTakeFirstOrThrow()
  return { id: Number(row.id), code }
}

/** The codes of the number and purpose sent before `id` stop counting. */
async function retireEarlierCodes(db: Db, phone: string, type: SmsType, id: number, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ spent: now })
    .where('phone', '=', phone).where('type', '=', type).where('spent', 'is', null).where('id', '<', id).execute()
}

/**
 * Spends the number's latest code for the purpose when `code` is it; otherwise answers
 * (HTTP 400) and counts the wrong try, so that it runs outside any transaction a later
 * refusal would roll back. Spending is a conditional update: two requests with the same
 * code cannot both use it.
 */
export async function consumeCode(db: Db, phone: string, type: SmsType, code: string | undefined, now = Date.now()): Promise<void> {
  const row: CodeRow | undefined = await db.selectFrom('sms_code').select(['id', 'code_hash', 'created', 'expires', 'tries'])
    .where('phone', '=', phone).where('type', '=', type).where('spent', 'is', null)
    .orderBy('created', 'desc').limit(1).executeTakeFirst()
  if (!row || row.expires <= now) fail(400, '验证码已失效，请重新获取')
  if (row.tries >= SMS_LIMITS.maxTries) {
    await db.updateTable('sms_code').set({ spent: now }).where('id', '=', row.id).execute()
    fail(400, '验证码错误次数过多，请重新获取')
  }
  const given = Buffer.from(await codeHash(db, phone, type, (code ?? '').trim()), 'hex')
  const matches = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))
  if (!matches) {
    // Counted in the database, so wrong tries add up across instances.
    const counted = await db.updateTable('sms_code').set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id).where('spent', 'is', null)
      .returning('tries').executeTakeFirst()
    if (counted && counted.tries >= SMS_LIMITS.maxTries) {
      await db.updateTable('sms_code').set({ spent: now }).where('id', '=', row.id).execute()
      fail(400, '验证码错误次数过多，请重新获取')
    }
    fail(400, '验证码错误')
  }
  const spent = await db.updateTable('sms_code').set({ spent: now })
    .where('id', '=', row.id).where('spent', 'is', null)
    .returning('id').executeTakeFirst()
  if (!spent) fail(400, '验证码已失效，请重新获取')
}

const PURPOSE: Record<SmsType, SmsPurpose> = { 1: 'login', 2: 'register', 3: 'resetPassword', 4: 'deleteAccount' }

const HOUR = 3_600_000
const TOO_MANY_CODES = '获取验证码次数过多，请一小时后再试'
const BUSY = '短信发送繁忙，请稍后再试'
const SEND_FAILED = '短信发送失败，请稍后再试'

/**
 * The calling code a number starts with: the longest of the listed countries' codes that
 * prefixes it (the app only offers those), or "other" for a number outside all of them.
 */
async function callingCodeOf(db: Db, phone: string): Promise<string> {
  const rows = await db.selectFrom('country').select('area_code').distinct().execute()
  let found = ''
  for (const { area_code: code } of rows) {
    if (/^\d+$/.test(code) && phone.startsWith(code) && code.length > found.length) found = code
  }
  return found || 'other'
}

/**
 * Takes one code from each budget the code is counted against: the client address's, the
 * calling code's and the overall one; answers how to give them back should the code not go
 * out. Refuses (HTTP 429), keeping nothing, when one has none left.
 */
async function takeBudgets(db: Db, limits: Limits, address: string, callingCode: string): Promise<() => Promise<void>> {
  const budgets: [key: string, limit: number, refusal: string][] = [
    [`sms-ip:${address}`, limits.smsPerAddressHour, TOO_MANY_CODES],
    [`sms-cc:${callingCode}`, limits.smsPerCountryHour, BUSY],
    ['sms-all', limits.smsPerHour, BUSY],
  ]
  const taken: [key: string, window: number][] = []
  const release = async () => {
    for (const [key, window] of taken) await giveBack(db, key, window)
  }
  for (const [key, limit, refusal] of budgets) {
    const window = await takeOne(db, key, limit, HOUR)
    if (window === undefined) {
      await release()
      fail(429, refusal)
    }
    taken.push([key, window])
  }
  return release
}

/** The request's phone number field: calling code and number, digits only. */
export function phoneField(value: string | undefined): string {
  const phone = value?.trim() ?? ''
  if (!phone) fail(400, '请输入手机号')
  if (!PHONE.test(phone)) fail(400, '手机号格式不正确')
  return phone
}

const sendSchema = {
  body: Fields({
    phone: OptionalText({ description: 'calling code and number, digits only' }),
    type: OptionalText({ description: '1 login or phone binding, 2 registration, 3 password reset, 4 account deletion' }),
  }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  /** Sends the code the request asks for, or answers why not. */
  async function sendCode(request: FastifyRequest, fields: { phone?: string; type?: string }): Promise<{ phone: string; type: SmsType; code: string }> {
    const phone = phoneField(fields.phone)
    const type = parseSmsType(fields.type)
    if (type === undefined) fail(400, '验证码类型不正确')
    const user = await findUserByPhone(db, phone)
    if (type === SMS_TYPE.register && user && (await hasPassword(db, user.id))) fail(400, '该手机号已注册，请直接登录')
    if ((type === SMS_TYPE.resetPassword || type === SMS_TYPE.deleteAccount) && !user) fail(400, '该手机号未注册')
    // The number's own rules first: a refusal there costs no budget.
    const now = Date.now()
    await checkNumber(db, phone, type, now)
    const release = await takeBudgets(db, app.settings.limits, clientAddress(request), await callingCodeOf(db, phone))
    let issued: { id: number; code: string } | undefined
    try {
      issued = await issueCode(db, phone, type, now)
      await app.smsSender.deliver(request.log, phone, PURPOSE[type], issued.code)
    } catch (err) {
      // Not sent: the budgets get their code back, and the number is not held up by it.
      await release()
      if (!issued) throw err
      await db.deleteFrom('sms_code').where('id', '=', issued.id).execute()
      const detail = err instanceof SmsNotSent ? { sms: { to: maskedPhone(phone), reason: err.reason, gateway: app.smsSender.provider } } : { err }
      request.log.error(detail, 'SMS gateway did not take the code')
      fail(503, SEND_FAILED)
    }
    await retireEarlierCodes(db, phone, type, issued.id, now)
    return { phone, type, code: issued.code }
  }

  /** Counts a code request that sent nothing, by why. */
  const refused = (err: unknown) => {
    if (err instanceof ApiError) app.metrics.smsRefused(err.status === 429 ? 'limit' : err.status < 500 ? 'rule' : 'gateway')
  }

  app.post('/send', { schema: sendSchema }, async (request) => {
    // Requests that get no code are counted apart, per address: enough of them stop the
    // address without spending anybody's budget.
    const refusals = `sms-refused-ip:${clientAddress(request)}`
    if ((await hitsOf(db, refusals, HOUR)) >= app.settings.limits.smsRefusalsPerAddressHour) {
      app.metrics.smsRefused('limit')
      fail(429, TOO_MANY_CODES)
    }
    const { phone, type, code } = await sendCode(request, request.body).catch(async (err: unknown) => {
      refused(err)
      if (err instanceof ApiError && err.status < 500) await countHit(db, refusals, HOUR)
      throw err
    })
    app.metrics.smsSent()
    if (app.settings.testRoutes) {
      const sent = { code, type, sent: Date.now() }
      await db.insertInto('sms_outbox').values({ phone, ...sent })
        .onConflict((oc) => oc.column('phone').doUpdateSet(sent)).execute()
    }
    return ok({}, '验证码已发送')
  })
}

export const smsArea: Area = { name: 'sms', prefix: '/ocl/api/smss', routes }

// The browser tests read the code they had sent, as a user reads the SMS. Registered only
// on a server built with test routes; elsewhere the address does not exist.
const sentCodeSchema = {
  querystring: Fields({ phone: OptionalText() }),
  response: { 200: okSchema({ smsCode: Type.String(), type: Type.Integer(), sent: Type.Integer() }) },
}

const testRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.settings.testRoutes) return
  app.get('/sms', { schema: sentCodeSchema }, async (request) => {
    const phone = phoneField(request.query.phone)
    const sent = await lastSentCode(app.db, phone)
    if (!sent) fail(404, '没有发给该号码的验证码')
    // `smsCode`, since `code` is the envelope's own member.
    return ok({ smsCode: sent.code, type: sent.type, sent: sent.sent })
  })
}

export const smsTestArea: Area = { name: 'sms-test', prefix: '/ocl/test', routes: testRoutes }
