import type { Generated, Kysely, Migration } from 'kysely'
import type { AppSettingTable } from '../common/settings.ts'
import * as initial from './migrations/0001_initial.ts'
import * as ledger from './migrations/0002_ledger.ts'
import * as payments from './migrations/0003_payments.ts'
import * as limits from './migrations/0004_limits.ts'
import * as search from './migrations/0005_search.ts'
import * as topup from './migrations/0010_topup.ts'
import * as cardVoid from './migrations/0011_card_void.ts'
import * as wallet from './migrations/0020_wallet.ts'
import * as inviteRewards from './migrations/0021_invite_rewards.ts'
import * as deletedAccountCards from './migrations/0022_deleted_account_cards.ts'
import * as rechargeGift from './migrations/0023_recharge_gift.ts'
import * as publishing from './migrations/0030_publishing.ts'
import * as signinCode from './migrations/0035_signin_code.ts'
import * as reconciliation from './migrations/0041_reconciliation.ts'
import * as requestKeys from './migrations/0045_request_keys.ts'
import * as operators from './migrations/0046_operators.ts'
import * as listIndexes from './migrations/0047_list_indexes.ts'
import * as userFrozen from './migrations/0048_user_frozen.ts'
import * as withdrawalReview from './migrations/0048_withdrawal_review.ts'
import * as releaseForced from './migrations/0049_release_forced.ts'
import * as stockThreshold from './migrations/0049_stock_threshold.ts'
import * as paymentProviderRef from './migrations/0050_payment_provider_ref.ts'

/*
 * The backend's tables as Kysely sees them. Times are milliseconds since 1970, amounts
 * integer fen, flags 0/1 integers (the same on both engines).
 */

interface CountryTable {
  id: Generated<number>
  name: string
  english_name: string
  area_code: string
  unit: string
  rate: number
  sort: Generated<number>
}

interface UsersTable {
  id: Generated<number>
  phone: string
  nick: Generated<string>
  /** stored path of the avatar picture, "" when none */
  avatar: Generated<string>
  created: number
  /** scrypt hash; "" for accounts made by a sign-in that have no password yet */
  password_hash: Generated<string>
  invite_code: string | null
  invited_by: number | null
  /** set when the account was deleted: its personal members are emptied */
  deleted_at: number | null
  /** set while an operator has frozen the account: no sign-in, no session honoured */
  frozen_at: Generated<number | null>
}

interface NoticeTable {
  id: Generated<number>
  user_id: number
  title: string
  content: Generated<string>
  is_read: Generated<number>
  created: number
}

interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created: number
  revoked: number | null
  /** last time it was used (ms), refreshed at most hourly; null: not since it was created */
  last_used: number | null
}

interface SectionTable {
  id: Generated<number>
  country_id: number
  name: string
  image: Generated<string>
  top_limit: Generated<number>
  sort: Generated<number>
}

interface InformationTable {
  id: Generated<number>
  country_id: number
  section_id: number
  user_id: number | null
  title: string
  summary: Generated<string>
  cover: Generated<string>
  detail: Generated<string>
  phone: Generated<string>
  state: Generated<number>
  top_until: number | null
  created: number
  updated: number
}

interface BannerTable {
  id: Generated<number>
  country_id: number
  image: string
  information_id: number | null
  sort: Generated<number>
}

interface PaymentTable {
  id: Generated<number>
  ticket: string
  provider: 'wxpay' | 'alipay'
  pay_id: string
  pay_type: number
  amount_fen: number
  subject: string
  state: Generated<'pending' | 'paid' | 'cancelled'>
  created: number
  updated: number
  paid_at: number | null
  user_id: number | null
  /** the provider's own number of the paid trade; '' until paid (or from a provider without one) */
  provider_ref: Generated<string>
}

interface SandboxTradeTable {
  ticket: string
  provider: 'wxpay' | 'alipay'
  amount_fen: number
  subject: string
  notify_url: string
  state: Generated<'pending' | 'paid' | 'cancelled'>
  notified: Generated<number>
  created: number
  updated: number
}

/** A payment the provider holds as paid that our side did not take as it is; for an operator. */
interface PaymentDisagreementTable {
  id: Generated<number>
  payment_id: number
  provider: string
  ticket: string
  kind: 'amount' | 'closed' | 'already-paid'
  our_fen: number
  provider_fen: number
  our_state: string
  resolved_at: number | null
  created: number
}

/** Money of a payment given back through its provider; `balance`: the provider refused, the balance got it. */
interface PaymentRefundTable {
  id: Generated<number>
  refund_no: string
  payment_id: number
  user_id: number
  amount_fen: number
  reason: string
  ref_type: string
  ref_id: string
  state: Generated<'pending' | 'processing' | 'success' | 'balance'>
  provider_ref: string | null
  attempts: Generated<number>
  created: number
  updated: number
}

interface JobLeaseTable {
  name: string
  holder: string
  expires: number
}

interface CollectionTable {
  user_id: number
  information_id: number
  created: number
}

interface DocumentTable {
  name: string
  html: string
  updated: number
}

interface AppReleaseTable {
  id: Generated<number>
  platform: 'android' | 'ios'
  version: string
  notes: Generated<string>
  package_url: Generated<string>
  page_url: Generated<string>
  store_url: Generated<string>
  /** 1: the app must install this release before it is used */
  forced: Generated<number>
  created: number
}

interface SmsCodeTable {
  id: Generated<number>
  phone: string
  type: number
  code_hash: string
  created: number
  expires: number
  tries: Generated<number>
  spent: number | null
}

interface SigninSandboxTokenTable {
  token_hash: string
  provider: string
  identity: string
  expires: number
}

interface SigninCodeTable {
  code_hash: string
  provider: string
  open_id: string
  union_id: string
  nick: string
  avatar: string
  expires: number
}

interface UserAuthTable {
  id: Generated<number>
  user_id: number
  provider: 'wechat' | 'qq' | 'apple'
  open_id: string
  union_id: Generated<string>
  created: number
}

interface WalletTable {
  user_id: number
  balance_fen: Generated<number>
  updated: number
}

interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** positive: credit; negative: debit */
  amount_fen: number
  reason: string
  ref_type: string
  ref_id: string
  created: number
}

interface SmsOutboxTable {
  phone: string
  code: string
  type: number
  sent: number
}

interface RechargeOrderTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  state: Generated<'pending' | 'paid'>
  created: number
  paid_at: number | null
  /** the red packet this recharge earned from the recharge promotion */
  gift_hongbao_id: Generated<number | null>
}

interface BankCardTable {
  id: Generated<number>
  user_id: number
  bank: string
  holder: string
  /** the card number, encrypted (see wallet/card-crypto.ts) */
  account_enc: string
  account_last4: string
  /** keyed hash of the number: the same card twice for one user */
  account_hash: string
  created: number
  updated: number
}

/** 0 applied, 1 paid out, 2 refused (the amount went back to the balance). */
type WithdrawalState = 0 | 1 | 2

interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  card_id: number | null
  bank: string
  holder: string
  account_enc: string
  account_last4: string
  amount_fen: number
  state: Generated<WithdrawalState>
  created: number
  decided_at: number | null
  /** the bank transfer's reference, once paid out by an operator */
  reference: Generated<string>
  /** why an operator refused it */
  refuse_reason: Generated<string>
  /** the operator who decided it */
  decided_by: Generated<number | null>
}

interface VipLevelTable {
  id: number
  num: number
  /** -1: never expires */
  valid_days: number
  price_fen: number
}

interface VipOrderTable {
  id: Generated<number>
  user_id: number
  level: number
  amount_fen: number
  valid_days: number
  state: Generated<'pending' | 'paid'>
  created: number
  paid_at: number | null
}

interface VipMembershipTable {
  user_id: number
  level: number
  /** null: never expires */
  expires: number | null
  updated: number
}

export interface PromotionTable {
  kind: 'recharge' | 'invite'
  enabled: Generated<number>
  /** HTML shown to the user */
  content: Generated<string>
  /** recharge: the least single recharge that earns the gift */
  min_fen: Generated<number>
  /** the red packet given: its amount, threshold and days of validity */
  gift_fen: Generated<number>
  gift_full_fen: Generated<number>
  gift_days: Generated<number>
  starts: number | null
  ends: number | null
}

interface TopConfigTable {
  id: Generated<number>
  days: number
  price_fen: number
  sort: Generated<number>
  /** 0: no longer offered */
  active: Generated<number>
}

interface TopCouponTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  expires: number
  used_at: number | null
  /** the pin purchase it paid for */
  used_for: number | null
  source: Generated<string>
  created: number
}

interface TopPurchaseTable {
  id: Generated<number>
  /** null once the post is deleted */
  information_id: number | null
  user_id: number
  top_config_id: number
  days: number
  price_fen: number
  coupon_id: number | null
  coupon_fen: Generated<number>
  paid_fen: number
  starts: number
  ends: number
  created: number
}

interface InformationReportTable {
  information_id: number
  user_id: number
  reason: string
  content: Generated<string>
  created: number
  /** when a manager restored the post and set this report aside */
  dismissed: number | null
}

interface RateCounterTable {
  key: string
  window_start: number
  hits: number
}

/** A phone number (its keyed hash, see wallet/number-mark.ts) that has earned an invitation reward. */
interface InviteRewardTable {
  number_hash: string
  created: number
}

interface UsedCredentialTable {
  hash: string
  expires: number
}

interface ChangeCounterTable {
  name: string
  n: number
}

/** Published posts of a country's section, kept by triggers on `information`. */
interface PostCountTable {
  country_id: number
  section_id: number
  n: number
}

interface CardOperatorTable {
  id: Generated<number>
  country_id: number
  name: string
  pre_call: Generated<string>
  post_call: Generated<string>
  pre_flow: Generated<string>
  post_flow: Generated<string>
  sort: Generated<number>
}

interface CardValueTable {
  id: Generated<number>
  operator_id: number
  /** face value in hundredths of the country's unit */
  amount_minor: number
  price_fen: number
  /** fewer codes in stock than this and the console marks the value as running low */
  low_stock: Generated<number>
}

interface CardDiscountTable {
  country_id: number
  /** percentage of the price that is paid */
  percent: number
  show_badge: Generated<number>
}

interface CardNotesTable {
  /** 0: the notes of every country without its own */
  country_id: number
  html: string
  updated: number
}

interface CardManagerTable {
  user_id: number
  created: number
}

interface HongbaoTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  full_fen: Generated<number>
  expires: number
  used_at: number | null
  order_id: number | null
  read_at: number | null
  created: number
  source: Generated<string>
}

interface TopupOrderTable {
  id: Generated<number>
  user_id: number
  number: string | null
  operator_id: number
  value_id: number
  operator_name: string
  denomination: string
  num: number
  price_fen: number
  discount_percent: number
  hongbao_id: number | null
  hongbao_fen: Generated<number>
  amount_fen: number
  /** 0 unpaid, 1 paid, 2 refunded */
  state: Generated<number>
  pay_method: string | null
  refund_reason: string | null
  created: number
  paid_at: number | null
  refunded_at: number | null
}

interface CardStockTable {
  id: Generated<number>
  operator_id: number
  value_id: number
  code: string
  order_id: number | null
  added_by: number | null
  created: number
  sold_at: number | null
  /** set when a manager took the code out of stock; it is then never sold */
  voided_at: number | null
  voided_by: number | null
}

/** A key the app sent with a request that creates something, and the reply it got (JSON; '' while it runs). */
interface RequestKeyTable {
  user_id: number
  scope: string
  key: string
  fingerprint: string
  reply: Generated<string>
  created: number
}

interface OrderMessageTable {
  id: Generated<number>
  order_id: number
  user_id: number
  content: string
  created: number
}

export interface Database {
  app_setting: AppSettingTable
  country: CountryTable
  users: UsersTable
  notice: NoticeTable
  session: SessionTable
  section: SectionTable
  information: InformationTable
  banner: BannerTable
  payment: PaymentTable
  payment_disagreement: PaymentDisagreementTable
  payment_refund: PaymentRefundTable
  job_lease: JobLeaseTable
  collection: CollectionTable
  document: DocumentTable
  app_release: AppReleaseTable
  sms_code: SmsCodeTable
  signin_sandbox_token: SigninSandboxTokenTable
  signin_code: SigninCodeTable
  user_auth: UserAuthTable
  wallet: WalletTable
  ledger: LedgerTable
  sms_outbox: SmsOutboxTable
  sandbox_trade: SandboxTradeTable
  recharge_order: RechargeOrderTable
  bank_card: BankCardTable
  withdrawal: WithdrawalTable
  vip_level: VipLevelTable
  vip_order: VipOrderTable
  vip_membership: VipMembershipTable
  promotion: PromotionTable
  hongbao: HongbaoTable
  card_operator: CardOperatorTable
  card_value: CardValueTable
  card_discount: CardDiscountTable
  card_notes: CardNotesTable
  card_manager: CardManagerTable
  topup_order: TopupOrderTable
  card_stock: CardStockTable
  order_message: OrderMessageTable
  request_key: RequestKeyTable
  top_config: TopConfigTable
  top_coupon: TopCouponTable
  top_purchase: TopPurchaseTable
  information_report: InformationReportTable
  rate_counter: RateCounterTable
  used_credential: UsedCredentialTable
  invite_reward: InviteRewardTable
  change_counter: ChangeCounterTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_recovery_code: OperatorRecoveryCodeTable
  audit_log: AuditLogTable
  post_count: PostCountTable
}

/** A person who runs the service (the operator console), apart from app users. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt hash, as app users' and agents' passwords */
  password_hash: string
  /** comma-separated roles: admin, finance, moderator, stock, support */
  roles: Generated<string>
  /** the TOTP secret, sealed under the server's key; "" before enrolment */
  totp_secret: Generated<string>
  totp_enabled: Generated<number>
  /** the last TOTP time step accepted: a code is never accepted twice */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created: number
  updated: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  /** sha256 of the cookie's token; the token itself is never stored */
  token_hash: string
  operator_id: number
  /** the token each changing request carries in x-csrf-token */
  csrf: string
  address: Generated<string>
  created: number
  last_seen: number
  revoked: number | null
}

export interface OperatorRecoveryCodeTable {
  id: Generated<number>
  operator_id: number
  code_hash: string
  used: number | null
}

/** One change made by an operator; rows are never updated or deleted (triggers refuse it). */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator_name: Generated<string>
  /** what was done, e.g. "withdrawal.approve" */
  action: string
  /** what it was done to, e.g. "withdrawal:12" */
  target: Generated<string>
  /** JSON of the record before and after the change */
  before: string | null
  after: string | null
  reason: Generated<string>
  address: Generated<string>
}

/** The backend's database (or a transaction of it: `Transaction<Database>` is one too). */
export type Db = Kysely<Database>

/** The numbered schema changes, applied in name order at start. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_ledger': ledger,
  '0003_payments': payments,
  '0004_limits': limits,
  '0005_search': search,
  '0010_topup': topup,
  '0011_card_void': cardVoid,
  '0020_wallet': wallet,
  '0021_invite_rewards': inviteRewards,
  '0022_deleted_account_cards': deletedAccountCards,
  '0023_recharge_gift': rechargeGift,
  '0030_publishing': publishing,
  '0035_signin_code': signinCode,
  '0041_reconciliation': reconciliation,
  '0045_request_keys': requestKeys,
  '0046_operators': operators,
  '0047_list_indexes': listIndexes,
  '0048_user_frozen': userFrozen,
  '0048_withdrawal_review': withdrawalReview,
  '0049_release_forced': releaseForced,
  '0049_stock_threshold': stockThreshold,
  '0050_payment_provider_ref': paymentProviderRef,
}
