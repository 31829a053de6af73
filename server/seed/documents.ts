import { addRelease, type NewRelease } from '../areas/documents.ts'
import type { SeedStep } from './index.ts'

/*
 * The about text, the user agreement and the privacy policy (HTML, shown as rich text by
 * the app), and the release history of the phone builds. The current release of each
 * platform is the app's own version, so a fresh server offers no update.
 */

const section = (title: string, ...paragraphs: string[]) =>
  `<h3>${title}</h3>` + paragraphs.map((p) => `<p>${p}</p>`).join('')

const ABOUT_US = [
  '<h2>关于 Orvanta</h2>',
  '<p>Orvanta 是一款为海外华人打造的生活服务应用。无论您身在哪个国家，都可以在这里找到当地的招聘、租房、二手、签证、留学和生活服务信息，也可以发布自己的信息，让身边的同胞看到。</p>',
  section('我们提供',
    '<strong>社区信息</strong>：按国家和分类浏览、搜索本地信息，一键拨打发布者电话，分享给微信好友。',
    '<strong>手机充值</strong>：为海外手机号购买话费和流量卡，支持余额、微信和支付宝付款，卡密即时到账。',
    '<strong>钱包与会员</strong>：余额充值、红包、置顶抵用券和会员等级，让每一次使用都更划算。'),
  section('联系我们',
    '如您在使用中遇到问题或有任何建议，欢迎通过“客服”页面联系我们，我们会尽快回复。'),
  '<p>感谢您选择 Orvanta，愿您在异国他乡也能感受到家的便利。</p>',
].join('')

const USER_AGREEMENT = [
  '<h2>Orvanta 用户服务协议</h2>',
  '<p>欢迎使用 Orvanta（以下简称“本应用”）。请您在注册和使用前仔细阅读本协议。您点击同意、注册或实际使用本应用，即视为您已阅读并同意本协议的全部内容。</p>',
  section('一、账号注册与使用',
    '1. 您应使用本人真实有效的手机号码注册账号，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。',
    '2. 账号仅限您本人使用，不得出借、转让或出售。如发现账号被他人使用，请立即联系客服。'),
  section('二、信息发布规范',
    '1. 您发布的信息应真实、合法，不得含有违法违规、虚假欺诈、侵犯他人权益或低俗的内容。',
    '2. 您对所发布信息的真实性和合法性负责。本应用有权对违规信息进行删除，并视情节对账号采取限制措施。',
    '3. 置顶服务为付费服务，置顶期间信息被删除或下架的，已支付的费用不予退还，法律另有规定的除外。'),
  section('三、充值与支付',
    '1. 手机充值卡密一经发放即视为交付完成，请在购买前确认国家、运营商和面值。',
    '2. 余额仅可用于本应用内的消费，不计利息。提现须符合本应用公布的提现规则。'),
  section('四、免责声明',
    '用户发布的信息仅代表发布者本人观点，本应用不对其真实性作出保证。请您在交易、应聘或租赁前自行核实，谨防上当受骗。'),
  section('五、协议的修改',
    '本应用可根据业务变化修改本协议，修改后的协议将在应用内公布。您继续使用本应用，即视为接受修改后的协议。'),
].join('')

const PRIVACY_POLICY = [
  '<h2>Orvanta 隐私政策</h2>',
  '<p>我们非常重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>',
  section('一、我们收集的信息',
    '1. <strong>账号信息</strong>：注册和登录时您提供的手机号码、昵称和头像。',
    '2. <strong>位置信息</strong>：经您授权后，我们读取设备所在的国家，用于推荐切换到当地的信息。我们不保存您的精确位置。',
    '3. <strong>发布内容</strong>：您发布的文字、图片和联系电话，将按您的选择公开展示。',
    '4. <strong>交易信息</strong>：充值、购卡和会员订单的金额、时间和状态。'),
  section('二、信息的使用',
    '我们仅在提供服务所必需的范围内使用您的信息，例如完成登录、展示信息、处理订单和提供客服支持。未经您同意，我们不会将您的个人信息提供给第三方，法律法规另有规定的除外。'),
  section('三、信息的存储与保护',
    '您的密码经过不可逆加密后保存，会话凭证仅保存其摘要。我们采取合理的技术和管理措施，防止信息泄露、篡改或丢失。'),
  section('四、您的权利',
    '您可以在“个人中心”查看和修改个人资料，也可以联系客服注销账号。账号注销后，我们将删除或匿名化处理您的个人信息。'),
  section('五、联系我们',
    '如您对本政策有任何疑问，可通过应用内的“客服”页面与我们联系。'),
].join('')

const DOCUMENTS = {
  aboutUs: ABOUT_US,
  userAgreement: USER_AGREEMENT,
  privacyPolicy: PRIVACY_POLICY,
} as const

/** Oldest first; the last of each platform is the current release. */
const RELEASES: NewRelease[] = [
  { platform: 'android', version: '1.5.0', notes: '全新首页，信息分类更清晰。', pageUrl: '/h5/' },
  { platform: 'ios', version: '1.5.1', notes: '修复了部分机型上的显示问题。', pageUrl: '/h5/' },
  { platform: 'android', version: '1.5.1', notes: '修复了部分机型上的显示问题。', pageUrl: '/h5/' },
  { platform: 'ios', version: '1.5.2', notes: '新增信息收藏和分享到微信，充值体验优化。', pageUrl: '/h5/' },
  { platform: 'android', version: '1.5.2', notes: '新增信息收藏和分享到微信，充值体验优化。', pageUrl: '/h5/' },
]

/** The texts and the release history a server cannot do without. */
export const documentsSeed: SeedStep = {
  name: 'documents',
  async run({ db, now }) {
    await db.insertInto('document')
      .values(Object.entries(DOCUMENTS).map(([name, html]) => ({ name, html, updated: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    for (const [i, r] of RELEASES.entries()) await addRelease(db, { ...r, created: now - (RELEASES.length - i) * 86_400_000 })
  },
}
