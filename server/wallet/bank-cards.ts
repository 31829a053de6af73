/*
 * Serves the list, add, edit and delete routes for bank cards, together with the helpers they
 * share. Each route finds the caller with requireUser before it touches bank_card. Add and edit
 * pass their fields through textField and accountField, let sealedAccount turn a number into its
 * stored columns, and hand database errors to duplicate. Edit and delete fetch the row through
 * ownCard first. Refusals go through fail, and the helpers count on it not returning.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { BankCardListReply, EmptyReply } from '../../src/api/types.ts'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { requireUser } from '../auth/session.ts'
import type { Db } from '../database.ts'
import { isUniqueViolation } from '../../common/dialect.ts'
import { fail, ok, okReply, parseId } from '../reply.ts'
import { cardKey } from './card-crypto.ts'

/*
 * The user's bank cards for withdrawals. Numbers are checked (digits, 13 to 19 of them,
 * the Luhn check digit), kept encrypted, and shown only as their last four digits. Every
 * operation is on the caller's own cards: another user's card id is "not found".
 */

const MAX_CARDS = 10
/**
 * Shared by the bank name and the holder's name, and measured after trimming.
 */
const MAX_TEXT = 30
const CARD_NOT_FOUND = '银行卡不存在'

/** The Luhn (mod 10) check: the last digit is the check digit of the others. */
export function luhnValid(account: string): boolean {
  // Refuses the empty string too, so the digits read below are real numbers. Length is not judged
  // here: an 11-digit number can pass, and accountField sets the range.
  if (!/^\d+$/.test(account)) return false
  let sum = 0
  // Walks left from the digit beside the check digit. Counting n from that end doubles the right
  // digits whether the number has an odd or an even length.
  for (let i = account.length - 2, n = 0; i >= 0; i--, n++) {
    const d = Number(account[i])
    const v = n % 2 === 0 ? d * 2 : d
    // A doubled digit above 9 counts as the sum of its two digits, which equals the value minus 9:
    // 8 doubles to 16 and adds 7.
    sum += v > 9 ? v - 9 : v
  }
  // The outer % 10 turns 10 into 0 when the sum ends in 0. For 79927398713 the sum is 67, so the
  // expected digit is 10 - 7 = 3, which is the last one.
  return Number(account[account.length - 1]) === (10 - (sum % 10)) % 10
}

/** How a card number is shown: only its last four digits. */
export function maskAccount(last4: string): string {
  return '**** **** **** ' + last4
}

/** A card number as sent, or why it cannot be one. */
function accountField(value: string | undefined): string {
  const account = value?.trim() ?? ''
  if (!account) fail(400, '请输入卡号')
  if (!/^\d+$/.test(account)) fail(400, '银行卡号只能包含数字')
  if (account.length < 13 || account.length > 19) fail(400, '银行卡长度需在13~19之间')
  if (!luhnValid(account)) fail(400, '请输入正确的银行卡号')
  return account
}

/**
 * Returns the trimmed text, which is what gets stored. `missing` is the whole message for absent
 * or blank input, while `label` is put in front of the other two messages.
 */
function textField(value: string | undefined, missing: string, label: string): string {
  const text = value?.trim() ?? ''
  if (!text) fail(400, missing)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) fail(400, `${label}含有不支持的字符`)
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // where text.length would give two.
  if ([...text].length > MAX_TEXT) fail(400, `${label}不能超过${MAX_TEXT}个字`)
  return text
}

/**
 * A stored card without its hash and times. The full number is here only in encrypted form.
 */
export interface OwnCard {
  id: number
  bank: string
  holder: string
  account_enc: string
  account_last4: string
}

/** One of the user's own cards, or "not found" (also for another user's card). */
export async function ownCard(db: Db, userId: number, cardId: string | undefined): Promise<OwnCard> {
  // An id that cannot be parsed skips the query and ends in the same 404 as an absent card or
  // another user's, so the replies do not differ.
  const id = parseId(cardId)
  const card = id === undefined ? undefined
    : await db.selectFrom('bank_card').select(['id', 'bank', 'holder', 'account_enc', 'account_last4'])
      .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!card) fail(404, CARD_NOT_FOUND)
  return card
}

/**
 * Builds the three columns that describe one number, which must change together. Encryption uses a
 * random IV, so the same number gives a different account_enc each time; account_hash stays equal
 * and is what can reveal a duplicate.
 */
async function sealedAccount(request: FastifyRequest, account: string) {
  const key = await cardKey(request.server.db, request.server.settings)
  return { account_enc: key.encrypt(account), account_last4: account.slice(-4), account_hash: key.fingerprint(account) }
}

/**
 * Meant for `.catch` on a write: a unique-key violation becomes a 400 with a readable message, and
 * other errors are thrown on unchanged.
 */
const duplicate = (err: unknown): never => {
  if (isUniqueViolation(err)) fail(400, '该银行卡已添加')
  throw err
}

const BankCardSchema = Type.Object({
  id: Type.Integer(),
  bank: Type.String(),
  name: Type.String({ description: "holder's name" }),
  account: Type.String({ description: 'the number masked but for its last four digits' }),
  icon: Type.String(),
})

const cardListSchema = {
  body: Fields({ token: SessionToken() }),
  response: { 200: okReply<BankCardListReply>()({ dataList: Type.Array(BankCardSchema) }) },
}

/**
 * The fields are optional in the schema so that a missing one reaches textField or accountField
 * and gets their specific message.
 */
const CardFields = {
  bank: OptionalText({ description: 'bank name' }),
  name: OptionalText({ description: "holder's name" }),
  account: OptionalText({ description: 'card number' }),
}

const addCardSchema = {
  body: Fields({ token: SessionToken(), ...CardFields }),
  response: { 200: okReply<EmptyReply>()({}) },
}

/**
 * The later account entry replaces the one spread in from CardFields, because editing also accepts
 * the masked number.
 */
const editCardSchema = {
  body: Fields({ token: SessionToken(), ...CardFields, cardId: OptionalText(), account: OptionalText({ description: 'card number; the masked number as listed keeps the stored one' }) }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const deleteCardSchema = {
  body: Fields({ token: SessionToken(), cardId: OptionalText() }),
  response: { 200: okReply<EmptyReply>()({}) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post('/getList', { schema: cardListSchema }, async (request) => {
    const user = await requireUser(request)
    const rows = await db.selectFrom('bank_card').select(['id', 'bank', 'holder', 'account_last4'])
      .where('user_id', '=', user.id).orderBy('id', 'desc').execute()
    const dataList = rows.map((r) => ({ id: r.id, bank: r.bank, name: r.holder, account: maskAccount(r.account_last4), icon: '' }))
    return ok({ dataList })
  })

  app.post('/add', { schema: addCardSchema }, async (request) => {
    const user = await requireUser(request)
    const { body } = request
    const bank = textField(body.bank, '请输入银行卡', '银行名称')
    const holder = textField(body.name, '请输入持卡人姓名', '持卡人姓名')
    const account = accountField(body.account)
    // The count may arrive as a string, as PostgreSQL counts are 64-bit, hence the Number below.
    // With 10 cards stored, 10 >= 10 refuses the eleventh.
    const count = await db.selectFrom('bank_card').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirst()
    if (Number(count?.n ?? 0) >= MAX_CARDS) fail(400, `最多可添加${MAX_CARDS}张银行卡`)
    const now = Date.now()
    await db.insertInto('bank_card')
      .values({ user_id: user.id, bank, holder, ...(await sealedAccount(request, account)), created: now, updated: now })
      .execute().catch(duplicate)
    return ok({}, '添加成功')
  })

  // The number as the list shows it means "keep the stored number".
  app.post('/edit', { schema: editCardSchema }, async (request) => {
    const user = await requireUser(request)
    const { body } = request
    const card = await ownCard(db, user.id, body.cardId)
    const bank = textField(body.bank, '请输入银行卡', '银行名称')
    const holder = textField(body.name, '请输入持卡人姓名', '持卡人姓名')
    const sent = body.account?.trim() ?? ''
    // The comparison uses this card's own last four digits. Anything else, an empty value
    // included, must pass accountField as a full number.
    const account = sent === maskAccount(card.account_last4) ? undefined : accountField(sent)
    // With no new number the spread adds nothing, so the encrypted number, last digits and hash
    // keep their stored values while the names change.
    await db.updateTable('bank_card')
      .set({ bank, holder, updated: Date.now(), ...(account ? await sealedAccount(request, account) : {}) })
      .where('id', '=', card.id).where('user_id', '=', user.id)
      .execute().catch(duplicate)
    return ok({}, '修改成功')
  })

  app.post('/delete', { schema: deleteCardSchema }, async (request) => {
    const user = await requireUser(request)
    // Looked up first because a delete that matches no row would otherwise still answer success.
    const card = await ownCard(db, user.id, request.body.cardId)
    await db.deleteFrom('bank_card').where('id', '=', card.id).where('user_id', '=', user.id).execute()
    return ok({}, '删除成功')
  })
}

export const bankCardArea: Area = { name: 'bank-card', prefix: '/ocl/api/bankCard', routes }
