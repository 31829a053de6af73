import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { settingOrCreate, stmt, type Db } from '../db.ts'
import { fail, field, ok } from '../reply.ts'
import { findUserByPhone, PHONE } from '../areas/user.ts'
import { hasPassword } from './passwords.ts'

/*
 * SMS verification codes. A code is 6 random digits, bound to the number and the purpose
 * it was sent for, valid for 10 minutes and good for one use; only the latest code of a
 * number and purpose counts. Sending is limited per number and a code dies after a few
 * wrong tries. There is no SMS gateway: the message is written to the server log.
 */

export const SMS_TYPE = { login: 1, register: 2, resetPassword: 3 } as const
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

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sms_code (
      id        INTEGER PRIMARY KEY,
      phone     TEXT    NOT NULL,
      type      INTEGER NOT NULL,
      code_hash TEXT    NOT NULL,
      created   INTEGER NOT NULL,
      expires   INTEGER NOT NULL,
      tries     INTEGER NOT NULL DEFAULT 0,
      spent     INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code(phone, created);
  `)
}

interface CodeRow {
  id: number
  code_hash: string
  created: number
  expires: number
  tries: number
}

/** The code is kept as a keyed hash of number, purpose and digits, never as the digits. */
function codeHash(db: Db, phone: string, type: number, code: string): string {
  const key = settingOrCreate(db, 'sms_code_key', () => randomBytes(32).toString('base64'))
  return createHmac('sha256', key).update(`${phone}:${type}:${code}`).digest('hex')
}

export function parseSmsType(value: string | undefined): SmsType | undefined {
  const n = Number(value?.trim())
  return n === 1 || n === 2 || n === 3 ? n : undefined
}

// Codes sent by a server built with test routes, for the browser tests to read back.
const outboxes = new WeakMap<Db, Map<string, { code: string; type: number; sent: number }>>()

export function lastSentCode(db: Db, phone: string): { code: string; type: number; sent: number } | undefined {
  return outboxes.get(db)?.get(phone)
}

/**
 * Issues a new code for the number and purpose, or answers why not (HTTP 429 while the
 * limits hold). Earlier codes of the same number and purpose stop counting.
 */
export function issueCode(db: Db, phone: string, type: SmsType, now = Date.now()): string {
  const recent = stmt<{ type: number; created: number }>(
    db,
    'SELECT type, created FROM sms_code WHERE phone = ? AND created > ? ORDER BY created DESC',
  ).all(phone, now - 3600_000)
  const sameType = recent.find((r) => r.type === type)
  if (sameType && now - sameType.created < SMS_LIMITS.resendMs) {
    const wait = Math.ceil((SMS_LIMITS.resendMs - (now - sameType.created)) / 1000)
    fail(429, `请${wait}秒后再获取验证码`)
  }
  if (recent.length >= SMS_LIMITS.perHour) fail(429, '获取验证码次数过多，请一小时后再试')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    stmt(db, 'UPDATE sms_code SET spent = ? WHERE phone = ? AND type = ? AND spent IS NULL').run(now, phone, type)
    stmt(db, 'INSERT INTO sms_code (phone, type, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)')
      .run(phone, type, codeHash(db, phone, type, code), now, now + SMS_LIMITS.validMs)
  })()
  return code
}

/**
 * Spends the number's latest code for the purpose when `code` is it; otherwise answers
 * (HTTP 400) and counts the wrong try, so that it runs outside any transaction a later
 * refusal would roll back.
 */
export function consumeCode(db: Db, phone: string, type: SmsType, code: string | undefined, now = Date.now()): void {
  const row = stmt<CodeRow>(
    db,
    `SELECT id, code_hash, created, expires, tries FROM sms_code
      WHERE phone = ? AND type = ? AND spent IS NULL ORDER BY created DESC LIMIT 1`,
  ).get(phone, type)
  if (!row || row.expires <= now) fail(400, '验证码已失效，请重新获取')
  if (row.tries >= SMS_LIMITS.maxTries) {
    stmt(db, 'UPDATE sms_code SET spent = ? WHERE id = ?').run(now, row.id)
    fail(400, '验证码错误次数过多，请重新获取')
  }
  const given = Buffer.from(codeHash(db, phone, type, (code ?? '').trim()), 'hex')
  const matches = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))
  if (!matches) {
    const tries = row.tries + 1
    if (tries >= SMS_LIMITS.maxTries) {
      stmt(db, 'UPDATE sms_code SET tries = ?, spent = ? WHERE id = ?').run(tries, now, row.id)
      fail(400, '验证码错误次数过多，请重新获取')
    }
    stmt(db, 'UPDATE sms_code SET tries = ? WHERE id = ?').run(tries, row.id)
    fail(400, '验证码错误')
  }
  stmt(db, 'UPDATE sms_code SET spent = ? WHERE id = ?').run(now, row.id)
}

const PURPOSE: Record<SmsType, string> = { 1: '登录', 2: '注册', 3: '找回密码' }

/** Stands in for the SMS gateway: the message goes to the server log. */
function deliver(log: FastifyBaseLogger, phone: string, type: SmsType, code: string): void {
  log.info({ sms: { to: `+${phone}`, type } }, `【Orvanta】您的${PURPOSE[type]}验证码是${code}，10分钟内有效，请勿告诉他人。`)
}

/** The request's phone number field: calling code and number, digits only. */
export function phoneField(value: string | undefined): string {
  const phone = value?.trim() ?? ''
  if (!phone) fail(400, '请输入手机号')
  if (!PHONE.test(phone)) fail(400, '手机号格式不正确')
  return phone
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.post('/send', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const type = parseSmsType(field(request, 'type'))
    if (type === undefined) fail(400, '验证码类型不正确')
    const user = findUserByPhone(db, phone)
    if (type === SMS_TYPE.register && user && hasPassword(db, user.id)) fail(400, '该手机号已注册，请直接登录')
    if (type === SMS_TYPE.resetPassword && !user) fail(400, '该手机号未注册')
    const code = issueCode(db, phone, type)
    deliver(request.log, phone, type, code)
    if (app.settings.testRoutes) {
      let box = outboxes.get(db)
      if (!box) outboxes.set(db, (box = new Map()))
      box.set(phone, { code, type, sent: Date.now() })
    }
    return ok({}, '验证码已发送')
  })
}

export const smsArea: Area = { name: 'sms', schema, prefix: '/ocl/api/smss', routes }

// The browser tests read the code they had sent, as a user reads the SMS. Registered only
// on a server built with test routes; elsewhere the address does not exist.
const testRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.testRoutes) return
  app.get('/sms', async (request) => {
    const phone = phoneField(field(request, 'phone'))
    const sent = lastSentCode(app.db, phone)
    if (!sent) fail(404, '没有发给该号码的验证码')
    // `smsCode`, since `code` is the envelope's own member.
    return ok({ smsCode: sent.code, type: sent.type, sent: sent.sent })
  })
}

export const smsTestArea: Area = { name: 'sms-test', prefix: '/ocl/test', routes: testRoutes }
