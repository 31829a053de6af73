/**
 * Wire records of the backend, as the app reads them.
 *
 * Shared by the app and the reference backend (`import type` from both sides), so this file
 * holds types only and imports nothing from Vue, the browser or the app.
 *
 * Every reply is the envelope `{ success, code, msg }` with the payload members below side by
 * side (no wrapping record); the `…Reply` types list the payload members only.
 */

/** Ids come as text or number, whichever the backend stores. */
export type Id = string | number

/** A flag the backend may send as a boolean or as 0/1. */
type Flag = boolean | number

/** A value of a request field: sent as its text (GET query string or form body). */
type FieldValue = string | number | boolean | null | undefined

/** One page of a list: the rows of the page and the number of pages. */
type Paged<T> = { dataList: T[]; totalPage: number }

/** A whole list in one reply. */
type Listed<T> = { dataList: T[] }

// ---------------------------------------------------------------------------------------
// Records

export type Country = {
  id: Id
  /** Chinese name. */
  name: string
  englishName: string
  /** International calling code digits, without "+". */
  areaCode: string
  /** Currency unit shown after top-up amounts. */
  unit: string
  /** One `unit` is worth `rate` yuan. */
  rate: number
}

export type Banner = {
  id?: Id
  /** Picture address. */
  image: string
  /** Id of the post the banner opens; empty when it opens none. */
  information: Id
}

/** A category of the noticeboard. */
export type Section = {
  id: Id
  name: string
  /** Icon address. */
  image: string
  /** No pin-to-top places left in this section. */
  isTopFull: Flag
}

/** A post as the lists show it. */
export type InformationRow = {
  id: Id
  cover: string
  isTop: Flag
  title: string
  summary: string
  /** Display text. */
  time: string
}

/** A post of the user's own list; the pinned list (`isTop` 1) also carries the pin data. */
export type OwnInformationRow = InformationRow & {
  /** State code: "0", "1" or another value. */
  state: string | number
  stateLabel: string
  /** Price paid for pinning, yuan (pinned list only). */
  topPrice?: number
  /** Milliseconds until the pin ends (pinned list only). */
  expireCountDown?: number
}

export type InformationDetail = {
  id?: Id
  title: string
  cover: string
  /** The cover's size in pixels, when the backend can tell it: the page gives the cover its box before it arrives. */
  coverWidth?: number
  coverHeight?: number
  /** HTML. */
  detail: string
  /** Contact number; may be empty. */
  phone: string
  time: string
  summary: string
  /** The current user has collected the post. */
  hasCollection: Flag
}

export type NamedRecord = { id?: Id; name: string }

export type CollectionRow = {
  informationId: Id
  cover: string
  title: string
  time: string
}

/** A pin-to-top offer. */
export type TopConfig = {
  id: Id
  days: number
  /** Yuan, as text with two decimals ("10.00"). */
  price: number | string
}

/** A pin-to-top coupon of the user. */
export type TopCoupon = {
  id: Id
  /** Yuan, as text with two decimals ("5.00"). */
  amount: number | string
  /** Display text. */
  expireTime: string
}

/** A mobile operator of a country. */
export type CardClassification = {
  id: Id
  name: string
}

export type CardAmount = {
  /** Face value in the country's `unit`. */
  amount: number
  /** Sale price in yuan. */
  price: number
  /** Codes left in stock. */
  stock?: number
}

export type DiscountInfo = {
  isDiscount: Flag
  /** Percentage of the price that is paid. */
  discountAmount: number
}

/** A red packet (top-up voucher). */
export type HongBao = {
  id: Id
  amount: number
  /** Minimum purchase amount for its use. */
  full: number
  expireTime: string
  isUsed: Flag
  isExpired: Flag
  isRead: Flag
}

/** One purchased card code with the dial-string parts around it. */
export type CardCode = {
  code: string
  preCall: string
  postCall: string
  preFlow: string
  postFlow: string
}

/** Order states: 0 unpaid, 1 paid, 2 refunded (paid, but the codes could not be delivered). */
type OrderState = 0 | 1 | 2

export type Order = {
  id: Id
  time: string
  /** The phone number the cards are for. */
  number: string
  /** Absent until the order has card codes. */
  codeInfo?: CardCode[]
  /** Operator name. */
  cardClassification: string
  denomination: number | string
  /** Amount paid, yuan. */
  price: number | string
  state: OrderState | number
  /** Text of the pay button of an unpaid order. */
  stateLabel: string
}

export type BankCard = {
  id: Id
  bank: string
  /** Holder's name. */
  name: string
  /** Card number. */
  account: string
  /** Bank logo address; may be empty. */
  icon: string
}

export type WithdrawRecord = {
  /** Yuan. */
  amount: number | string
  /** 0 pending, 1 paid out, 2 refused (the amount went back to the balance). */
  state: number | string
  time: string
}

/** A membership level offer. */
export type VipInfo = {
  id: Id
  num: number
  /** Days; -1 means permanent. */
  validDate: number
  /** Yuan. */
  price: number | string
}

/** A code in stock, as the card stock list shows it to managers. */
export type CardStockCode = {
  id: Id
  /** The code masked but for its last characters. */
  code: string
  /** Face value in `unit`. */
  amount: number
  unit: string
  /** When it was entered, "YYYY-MM-DD HH:mm". */
  time: string
}

export type CountryCardData = {
  /** Country name. */
  name: string
  /** The country's operators. */
  classification: CardClassification[]
}

export type UpdateInfo = {
  androidVersion: string
  iosVersion: string
  androidInfo: string
  iosInfo: string
  /** Android package address. */
  apkUrl: string
  /** Download page address. */
  appUrl: string
  appStoreUrl: string
  /** The platform's current release must be installed before the app is used. */
  androidForce?: boolean
  iosForce?: boolean
}

export type UserInfo = {
  phone: string
  nick: string
  /** Address; may be empty. */
  avatar: string
  /** Membership level 1 to 3. */
  vipLevel: number | string
  /** Balance, yuan. */
  money: number
  /** The part of the balance that may be withdrawn, yuan (money a recharge gift was earned with waits until it is spent). */
  withdrawable?: number
  inviteCode: string
  /** "1" for a card-stock manager. */
  isManager: string | number
}

// ---------------------------------------------------------------------------------------
// Request fields

export type TokenFields = { token: string }
type PageFields = { pageNo: number; pageSize: number }

export type PhonePasswordFields = { phone: string; password: string }
export type PhoneCodeFields = { phone: string; code: string }
export type RegisterFields = { phone: string; code: string; password: string; inviteCode: string }
export type ResetPasswordFields = { phone: string; code: string; password: string }
export type ModifyPasswordFields = { token: string; oldPwd: string; newPwd: string }
export type UpdateUserInfoFields = { token: string; nick: string; avatar: string }
export type DeleteAccountFields = { token: string; code: string }

/** What a sign-in provider returned, sent as it is (every member the provider gave). */
export type AuthUserRecord = {
  openId?: string
  unionId?: string
  unionid?: string
  nickName?: string
  avatarUrl?: string
  identityToken?: string
  /** The credential of a WeChat or QQ sign-in, checked by the backend with the provider. */
  accessToken?: string
  /**
   * WeChat on a phone: the one-time authorization code of the sign-in, which the backend
   * redeems with WeChat (it holds the app secret) instead of receiving an access token.
   */
  authCode?: string
  [member: string]: FieldValue
}

/** The phone-binding record of the sign-in pages, sent whole. */
export type BindPhoneFields = {
  type: string
  countryCode: string
  phone: string
  userPhone: string
  code: string
  nickName: string
  avatarUrl: string
  openId: string
  unionId: string
  identityToken: string
  /** The WeChat or QQ sign-in's credential, so the backend can verify the identity it binds. */
  accessToken: string
  /** The WeChat authorization code the sign-in was started with, when it came as a code. */
  authCode: string
  /** The Apple sign-in's nonce, whose hash its identity token carries. */
  nonce: string
  password: string
  confirmPwd: string
  newUser: boolean
  codetext: string
}

/** Linked-account provider codes: "1" WeChat, "2" QQ. */
export type AuthType = '1' | '2' | 1 | 2
export type BindAuthFields = AuthUserRecord & { token: string; type: AuthType }
export type CancelAuthFields = { token: string; type: AuthType }

/** SMS code purposes: 1 login or phone binding, 2 registration, 3 password reset, 4 account deletion. */
export type SmsType = 1 | 2 | 3 | 4 | '1' | '2' | '3' | '4'
export type SendSmsFields = { phone: string; type: SmsType }

export type HongBaoListFields = PageFields & { type: 1 | '1'; token: string }
/** Fields of a request that creates something (an order, a withdrawal, a post, a pin). */
export type KeyedFields = {
  /** Random text of one attempt of the user, sent again unchanged on a retry of it: the backend creates once per key. */
  requestKey?: string
}

export type UpgradeVipFields = { token: string; vipId: Id } & KeyedFields

export type IndexListFields = PageFields & { country: Id }
export type ListFields = PageFields & { title: string; sectionId: Id }
export type DetailFields = { token: string; informationId: Id }
export type MyListFields = TokenFields & PageFields & { isTop?: 1 | '1'; state?: 1 | '1' }
export type AddArticleFields = KeyedFields & {
  token: string
  sectionId: Id
  title: string
  /** Picture address. */
  cover: string
  /** HTML. */
  content: string
  phone: string
  /** A `TopConfig` id, or empty. */
  topConfig: Id
  /** A `TopCoupon` id, or empty. */
  topCoupon: Id
}
export type EditArticleFields = {
  token: string
  informationId: Id
  title: string
  cover: string
  content: string
  phone: string
}
export type ArticleFields = { token: string; informationId: Id }
export type BuyTopFields = { token: string; informationId: Id; topConfig: Id; topCoupon: Id } & KeyedFields
/** Why a post is reported: one of the sheet's reasons, with the user's own words for "其他". */
export type ReportReason = '诈骗' | '虚假信息' | '违法违规' | '其他'
export type ReportFields = { token: string; informationId: Id; reason: ReportReason; content: string }

/** "0" collects the post, "1" removes it from the collection. */
export type CollectFields = { token: string; informationId: Id; type: '0' | '1' }
export type CollectionFields = TokenFields & PageFields

export type AddOrderFields = KeyedFields & {
  token: string
  /** Operator id. */
  cId: Id
  /** Face value. */
  amount: number | string
  num: number
  /** A `HongBao` id, or empty. */
  hongbaoId: Id
}
export type OrderListFields = TokenFields & PageFields & { state: OrderState | '' | '0' | '1' }
export type AddMessageFields = { token: string; orderId: Id; content: string }
export type RechargeFields = { token: string; amount: number | string } & KeyedFields

/** What is being paid: 0 a top-up order, 1 a balance recharge, 2 a membership upgrade. */
export type PayType = 0 | 1 | 2
export type PayFields = { token: string; payId: Id; payType: PayType }

export type WithdrawApplyFields = { token: string; amount: number | string; cardId: Id } & KeyedFields
export type AddBankCardFields = { token: string; bank: string; name: string; account: string }
export type EditBankCardFields = AddBankCardFields & { cardId: Id }
export type DeleteBankCardFields = { token: string; cardId: Id }

export type AddCardDataFields = { token: string; classificationId: Id; code: string; amount: number | string }

export type CardStockFields = PageFields & { token: string; classificationId: Id }

export type VoidCardDataFields = { token: string; id: Id }

export type TopCouponFields = PageFields & { type: 1 | '1'; token: string }

// ---------------------------------------------------------------------------------------
// Reply payloads

export type UserInfoReply = UserInfo
/** `token` is absent when a sign-in account has no phone yet. */
export type TokenReply = { token?: string }
export type LoginReply = { token: string }
export type UnReadNumReply = { unReadNum: number }
export type AuthInfoReply = { wxOpenId: string; qqOpenId: string }
export type EmptyReply = Record<never, never>

export type CountryListReply = Listed<Country>
export type BannerListReply = Listed<Banner>
export type CustomerInfoReply = { customerPhone: string; customerEmail: string; customerQQ: string }
export type DescriptionReply = { disclaimer: string }
export type MarketingInfoReply = { discountInfo: DiscountInfo }
export type HongBaoListReply = Paged<HongBao>
export type VipListReply = Listed<VipInfo>
export type PayIdReply = { payId: Id }
export type RechargeActivityReply = { money: number; isRechargeActivity: Flag; activityContent: string }
export type ActivityInfoReply = { hongbaoActivity: Flag; rechargeActivity: Flag }
export type AboutUsReply = { aboutUs: string }
export type PrivacyPolicyReply = { privacyPolicy: string }
export type UserAgreementReply = { userAgreement: string }
export type CheckUpdateReply = { info: UpdateInfo }

export type InformationListReply = Paged<InformationRow>
export type OwnInformationListReply = Paged<OwnInformationRow>
export type SectionListReply = Listed<Section>
export type DetailReply = { information: InformationDetail; sectionInfo: NamedRecord; officeInfo: NamedRecord }

export type CollectionListReply = Paged<CollectionRow>

export type CardClassificationListReply = Listed<CardClassification>
export type CardAmountListReply = Listed<CardAmount>

export type OrderListReply = Paged<Order>

/** The app-payment parameters of WeChat Pay; the whole reply is handed to the payment service. */
export type WechatPayReply = {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string | number
  sign: string
}
/** The order text handed to Alipay. */
export type AliPayReply = { orderInfo: string }
/** What the backend knows of a payment: "paid" once it holds it as paid, "pending" until then. */
export type PayStateReply = { state: 'paid' | 'pending' }
/** The payment providers the backend offers now; a method not offered is not shown. */
export type PayMethodsReply = { wxpay: boolean; alipay: boolean }

export type WithdrawRecordListReply = Listed<WithdrawRecord>
export type BankCardListReply = Listed<BankCard>
export type CountryCardDataListReply = Listed<CountryCardData>
/** `total`: codes of the operator in stock. */
export type CardStockListReply = Paged<CardStockCode> & { total: number }

export type TopConfigListReply = Listed<TopConfig>
export type TopCouponListReply = Paged<TopCoupon>
