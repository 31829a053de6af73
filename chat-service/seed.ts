import { randomBytes } from 'node:crypto'
import { hashPassword, verifyPassword } from './auth.ts'
import { DEFAULT_AGENT_PASSWORD } from './config.ts'
import { newId, type Db } from './store.ts'

export const SUB_DOMAIN = '100000000000001'
const APP_KEY = '5d3c7e2a-9b41-4f6e-a8d2-1c0b9e7f6a35'
const SCAN_SUB_DOMAIN = 'vip'
const SCAN_APP_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'
export const WORKGROUP_ID = '2018082215511930a8e4c6f1b2d9e7a5c3f0b8d6e4a2c13'
export const AGENT_USERNAME = 'agent1'
const AGENT_NICKNAME = '客服小欧'
/** A second workgroup with an agent of its own, who serves only that workgroup's visitors. */
export const PARTNER_WORKGROUP_ID = '2018082215561930b7d3e5f0a1c8d6e4b2f9a7c5e3d1b08'
export const PARTNER_AGENT_USERNAME = 'agent2'
const PARTNER_AGENT_NICKNAME = '合作顾问小维'
const ROBOT_NICKNAME = '小欧机器人'

export const AVATARS = {
  visitor: '/avatars/visitor_default_avatar.png',
  agent: '/avatars/agent_default_avatar.png',
  robot: '/avatars/robot_avatar.png',
}

/** The robot's questions and answers: [aid, question, answer, keywords, related aids]. */
const ANSWERS: [string, string, string, string[], string[]][] = [
  ['a01', '话费充值多久到账？', '话费充值一般在支付成功后 1～10 分钟内到账。高峰时段运营商处理较慢，最长可能需要 2 小时；超过 2 小时仍未到账，请联系人工客服并提供订单号。', ['到账', '多久', '充值慢', '没到'], ['a02', 'a05']],
  ['a02', '充值失败怎么办？', '充值失败的订单会自动退款到原支付方式：余额支付立即退回，微信或支付宝一般 1～3 个工作日到账。您可以在“我的订单”里查看订单状态。', ['失败', '没成功', '充不上'], ['a05', 'a06']],
  ['a03', '支持哪些国家和运营商？', '目前支持英国、美国、日本、澳大利亚、加拿大、德国和新加坡的主要运营商。在充值页面选择国家后，即可看到该国可充值的运营商和面值。', ['国家', '运营商', '支持'], ['a01', 'a04']],
  ['a04', '如何查看已购买的卡密？', '在“我的”→“我的订单”中打开已完成的订单，即可看到卡密，可以一键复制或直接拨打充值号码。', ['卡密', '卡号', '充值码', '查看订单'], ['a05', 'a01']],
  ['a05', '如何查询订单状态？', '在“我的”→“我的订单”里可以看到每笔订单的状态：待支付、已完成或已退款。点开订单可以查看详情和卡密。', ['订单', '状态', '查询'], ['a04', 'a06']],
  ['a06', '怎样申请退款？', '未使用的卡密可以申请退款：请联系人工客服并提供订单号，核实后 1～3 个工作日内原路退回。已经充值成功的话费无法退款。', ['退款', '退钱', '退货'], ['a02', 'a07']],
  ['a07', '余额可以提现吗？', '账户余额可以提现到已绑定的银行卡，提现申请一般在 1～3 个工作日内处理完成。', ['余额', '提现', '银行卡'], ['a06', 'a08']],
  ['a08', '忘记密码怎么办？', '在登录页点击“忘记密码”，输入注册手机号并获取验证码，即可设置新密码。', ['密码', '忘记', '找回'], ['a09', 'a10']],
  ['a09', '如何修改头像和昵称？', '在“我的”页面点击头像，进入个人资料后即可修改头像和昵称，保存后立即生效。', ['头像', '昵称', '资料'], ['a08', 'a10']],
  ['a10', '如何注销账号？', '如需注销账号，请联系人工客服。注销后账户余额、红包和会员权益将无法恢复，请先处理好余额。', ['注销', '删除账号'], ['a08', 'a07']],
  ['a11', '如何发布信息？', '点击底部中间的“发布”按钮，选择分类，填写标题、内容并上传封面图片，提交后即可在对应国家的信息列表中看到。', ['发布', '发帖', '信息'], ['a12', 'a09']],
  ['a12', '如何置顶我的信息？', '在“我的发布”中选择要置顶的信息，点击“置顶”并选择天数，支付后信息会排在列表前面；也可以使用置顶券抵扣。', ['置顶', '推广', '排前面'], ['a11', 'a05']],
]
/** Questions the robot suggests with its greeting and when it has no answer. */
const FEATURED = ['a01', 'a02', 'a05', 'a06', 'a11']

const QUICK_REPLIES: [string, string, string][] = [
  ['问候', '您好', '您好，我是客服小欧，请问有什么可以帮您？'],
  ['问候', '稍等', '好的，请稍等，我帮您查询一下。'],
  ['订单', '要订单号', '麻烦您提供一下订单号，我帮您核实。'],
  ['结束', '感谢', '感谢您的咨询，祝您生活愉快！'],
]

export interface SeedResult {
  /** set on the first start only: the seeded agent's password to announce, or a note where it came from */
  agentPasswordNotice?: string
}

const SEEDED = 'seed:chat'

/**
 * Seeds a new database once (recorded as "seed:chat"); later starts change nothing. The
 * record is written first in the same transaction, so of several instances starting on
 * one new database only the one whose record goes in seeds (the others wait for it on
 * PostgreSQL, then find the record there).
 */
export async function seedDatabase(db: Db, agentPassword: string | undefined): Promise<SeedResult> {
  const done = await db.selectFrom('app_setting').select('key').where('key', '=', SEEDED).executeTakeFirst()
  if (done) return {}
  const password = agentPassword ?? DEFAULT_AGENT_PASSWORD
  const agentHash = await hashPassword(password)
  // Nobody signs in as the robot: its password is random and thrown away.
  const robotHash = await hashPassword(randomBytes(32).toString('hex'))
  const now = Date.now()
  const seeded = await db.transaction().execute(async (trx) => {
    const claimed = await trx.insertInto('app_setting').values({ key: SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return false
    await trx.insertInto('sub_domain')
      .values([{ name: SUB_DOMAIN, app_key: APP_KEY }, { name: SCAN_SUB_DOMAIN, app_key: SCAN_APP_KEY }])
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const addUser = async (username: string, hash: string, role: 'robot' | 'agent', nickname: string, avatar: string, description: string) => {
      const row = await trx.insertInto('chat_user')
        .values({ uid: newId(now), username, password_hash: hash, role, nickname, avatar, description, sub_domain: SUB_DOMAIN, mini_openid: null, created: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }
    const robotId = await addUser(`robot-${randomBytes(8).toString('hex')}`, robotHash, 'robot', ROBOT_NICKNAME, AVATARS.robot, '智能问答')
    const agentId = await addUser(AGENT_USERNAME, agentHash, 'agent', AGENT_NICKNAME, AVATARS.agent, 'Orvanta 客服')
    const partnerId = await addUser(PARTNER_AGENT_USERNAME, agentHash, 'agent', PARTNER_AGENT_NICKNAME, AVATARS.agent, 'Orvanta 广告与合作')
    await trx.insertInto('workgroup').values([
      {
        wid: WORKGROUP_ID,
        nickname: 'Orvanta 客服',
        robot_id: robotId,
        welcome: '您好，我是智能助手小欧，请问有什么可以帮您？您可以点击下面的问题，或者直接输入您的问题；需要人工服务请输入“人工”。',
      },
      {
        wid: PARTNER_WORKGROUP_ID,
        nickname: 'Orvanta 广告与合作',
        robot_id: null,
        welcome: '您好，这里是 Orvanta 广告与合作，请留下您的需求，我们会尽快回复。',
      },
    ].map((workgroup) => ({ ...workgroup, avatar: AVATARS.agent, sub_domain: SUB_DOMAIN }))).execute()
    await trx.insertInto('workgroup_agent').values([{ wid: WORKGROUP_ID, user_id: agentId }, { wid: PARTNER_WORKGROUP_ID, user_id: partnerId }]).execute()
    await trx.insertInto('answer').values(ANSWERS.map(([aid, question, answer, keywords, related]) => ({
      aid, wid: WORKGROUP_ID, question, answer, keywords: JSON.stringify(keywords), related: JSON.stringify(related), featured: FEATURED.indexOf(aid) + 1,
    }))).execute()
    await trx.insertInto('quick_reply').values(QUICK_REPLIES.map(([category, name, content]) => ({
      user_id: agentId, category, type: 'text' as const, name, content,
    }))).execute()
    return true
  })
  if (!seeded) return {}
  return {
    agentPasswordNotice: agentPassword
      ? `Seeded agents "${AGENT_USERNAME}" and "${PARTNER_AGENT_USERNAME}" with the password from AGENT_PASSWORD.`
      : `Seeded agents "${AGENT_USERNAME}" and "${PARTNER_AGENT_USERNAME}" with the local default password "${DEFAULT_AGENT_PASSWORD}" (set AGENT_PASSWORD before the first start to choose another).`,
  }
}

/** The seeded agents who still sign in with DEFAULT_AGENT_PASSWORD (one check per distinct hash). */
export async function agentsWithDefaultPassword(db: Db): Promise<string[]> {
  const agents = await db.selectFrom('chat_user').select(['username', 'password_hash'])
    .where('role', '=', 'agent').where('username', 'in', [AGENT_USERNAME, PARTNER_AGENT_USERNAME])
    .orderBy('username').execute()
  const checked = new Map<string, boolean>()
  const names: string[] = []
  for (const { username, password_hash: hash } of agents) {
    if (!checked.has(hash)) checked.set(hash, await verifyPassword(DEFAULT_AGENT_PASSWORD, hash))
    if (checked.get(hash)) names.push(username)
  }
  return names
}
