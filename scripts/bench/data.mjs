// Bulk data of the bench, written straight into the scratch services' SQLite files while
// they run (WAL lets them go on reading): 20 000 posts, 10 000 chat records.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'

const PLACES = ['伦敦', '曼彻斯特', '伯明翰', '爱丁堡', '利物浦', '布里斯托', '剑桥', '牛津', '格拉斯哥', '利兹']
const THINGS = ['单间出租', '两居室转租', '招聘兼职', '餐厅招聘', '二手自行车', '搬家服务', '签证咨询', '留学辅导', '中餐外卖', '机场接送', '家具转让', '代购奶粉']
const EXTRAS = ['近地铁', '拎包入住', '包水电', '价格可谈', '周末可看', '长期有效', '急转', '诚信交易']

/** A title from the vocabulary for post number `n`; every place, thing and extra recurs. */
export function postTitle(n) {
  return `${PLACES[n % PLACES.length]}${THINGS[Math.floor(n / PLACES.length) % THINGS.length]}，${EXTRAS[n % EXTRAS.length]} ${n}`
}

/**
 * `count` distinct search texts of 3–5 characters cut from the titles: common words that
 * match thousands of posts as well as numbers that match a few.
 */
export function searchTexts(count, posts = 20_000) {
  const texts = new Set()
  for (let n = 0; texts.size < count && n < posts; n++) {
    const title = [...postTitle((n * 7919) % posts)]
    const length = 3 + (n % 3)
    const at = (n * 7) % (title.length - length + 1)
    const text = title.slice(at, at + length).join('')
    if (text.trim().length >= 3) texts.add(text)
  }
  return [...texts]
}

/** The summary of post number `n`. */
export const postSummary = (n) => `${THINGS[n % THINGS.length]}，有意者请联系`

/**
 * Adds `count` published posts to the sections of the backend's first country, spread
 * over them, newest last, with the seeded pictures as covers. Returns the section ids.
 */
export function addPosts(dataDir, count) {
  const db = new Database(path.join(dataDir, 'orvanta.db'))
  try {
    db.pragma('busy_timeout = 10000')
    // Room for the indexes being filled: with the default cache a large batch rereads them from disk.
    db.pragma('cache_size = -262144')
    const country = db.prepare('SELECT id FROM country ORDER BY sort, id LIMIT 1').get()
    const sections = db.prepare('SELECT id FROM section WHERE country_id = ? ORDER BY sort, id').all(country.id).map((r) => r.id)
    const covers = db.prepare("SELECT DISTINCT cover FROM information WHERE cover <> ''").all().map((r) => r.cover)
    const insert = db.prepare(`INSERT INTO information (country_id, section_id, title, summary, cover, detail, phone, state, created, updated)
      VALUES (?, ?, ?, ?, ?, '<p>详情</p>', '', 1, ?, ?)`)
    const start = Date.now() - count * 60_000
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        const created = start + n * 60_000
        insert.run(country.id, sections[n % sections.length], postTitle(n), postSummary(n), covers[n % covers.length] ?? '', created, created)
      }
    })()
    return sections
  } finally {
    db.close()
  }
}

const mid = () => {
  const h = randomBytes(16).toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * Adds `count` text records to the newest thread of the visitor `uid` in the chat
 * service's database after what is there, alternating visitor and agent, the last one now.
 */
export function addChatRecords(dataDir, uid, count) {
  const db = new Database(path.join(dataDir, 'chat.db'))
  try {
    db.pragma('busy_timeout = 10000')
    const visitor = db.prepare('SELECT id, uid, nickname, avatar FROM chat_user WHERE uid = ?').get(uid)
    if (!visitor) throw new Error(`no chat visitor ${uid}`)
    const thread = db.prepare('SELECT id, tid, topic, type FROM thread WHERE visitor_id = ? ORDER BY id DESC LIMIT 1').get(visitor.id)
    if (!thread) throw new Error(`the visitor ${uid} has no thread`)
    const agent = db.prepare("SELECT id, uid, nickname, avatar FROM chat_user WHERE role = 'agent' ORDER BY id LIMIT 1").get()
    const now = Date.now()
    const insert = db.prepare('INSERT INTO message (mid, thread_id, sender_id, type, record, status, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const stamp = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        const created = now - (count - n) * 1000
        const from = n % 2 === 0 ? visitor : agent
        const text = `第 ${n + 1} 条历史消息：${PLACES[n % PLACES.length]}${THINGS[n % THINGS.length]}${n % 7 === 0 ? '，这一条写得长一些，好让它在屏幕上占两三行，像真实的对话那样高低不一。' : ''}`
        const record = {
          mid: mid(), timestamp: stamp(created), client: 'web', version: '1', type: 'text',
          user: { uid: from.uid, nickname: from.nickname, avatar: from.avatar },
          text: { content: text },
          thread: { tid: thread.tid, topic: thread.topic, type: thread.type, nickname: visitor.nickname, avatar: visitor.avatar, content: text, timestamp: stamp(created), unreadCount: 0 },
        }
        insert.run(record.mid, thread.id, from.id, 'text', JSON.stringify(record), 'read', created)
      }
    })()
    return db.prepare('SELECT count(*) AS n FROM message WHERE thread_id = ?').get(thread.id).n
  } finally {
    db.close()
  }
}
