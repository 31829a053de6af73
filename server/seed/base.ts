import { stmt } from '../db.ts'
import { addNotices } from '../areas/user.ts'
import { PUBLISHED } from '../areas/information.ts'
import { COUNTRIES, DEMO_NOTICES, DEMO_USER, SECTION_GLYPHS, SECTION_NOTES } from './content.ts'
import type { SeedContext, SeedStep } from './index.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Posts of the first country that are pinned: [section index, post index]. */
const PINNED: [number, number][] = [[0, 0], [1, 0], [5, 1], [6, 0]]
/** Posts of the first country published by the demo user. */
const DEMO_OWNED: [number, number][] = [[2, 0], [2, 1], [4, 3]]

function run({ db, pictures, now }: SeedContext): void {
  const demo = stmt(db, 'INSERT INTO users (phone, nick, created) VALUES (?, ?, ?)')
    .run(DEMO_USER.phone, DEMO_USER.nick, now - 60 * DAY).lastInsertRowid as number
  addNotices(db, demo, DEMO_NOTICES.map((n, i) => ({ ...n, created: now - (DEMO_NOTICES.length - i) * DAY })))

  const insertCountry = stmt(db, `INSERT INTO country (name, english_name, area_code, unit, rate, sort) VALUES (?, ?, ?, ?, ?, ?)`)
  const insertSection = stmt(db, `INSERT INTO section (country_id, name, image, top_limit, sort) VALUES (?, ?, ?, ?, ?)`)
  const insertPost = stmt(db, `INSERT INTO information
      (country_id, section_id, user_id, title, summary, cover, detail, phone, state, top_until, created, updated)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertBanner = stmt(db, 'INSERT INTO banner (country_id, image, information_id, sort) VALUES (?, ?, ?, ?)')

  COUNTRIES.forEach((country, c) => {
    const countryId = insertCountry.run(country.name, country.englishName, country.areaCode, country.unit, country.rate, c)
      .lastInsertRowid as number
    const sectionIds = country.sections.map((section, s) =>
      insertSection.run(countryId, section.name, pictures.icon(SECTION_GLYPHS[section.name]), section.topLimit ?? 5, s)
        .lastInsertRowid as number)

    // Interleave the categories so that the newest-first list mixes them.
    const order: [number, number][] = []
    const longest = Math.max(...country.sections.map((s) => s.posts.length))
    for (let p = 0; p < longest; p++) {
      country.sections.forEach((section, s) => { if (p < section.posts.length) order.push([s, p]) })
    }

    const postIds: number[] = []
    const pinnedIds: number[] = []
    order.forEach(([s, p], k) => {
      const section = country.sections[s]
      const [title, summary] = section.posts[p]
      const glyph = SECTION_GLYPHS[section.name]
      const phone = `${country.phonePrefix}${100 + k}`
      const detail = [
        `<p>${escapeHtml(summary)}</p>`,
        `<p>${escapeHtml(SECTION_NOTES[section.name])}</p>`,
        `<p><img src="${pictures.banners[(s + p) % pictures.banners.length]}" alt=""></p>`,
        `<p>联系电话：${phone}</p>`,
      ].join('')
      const isFirst = c === 0
      const pinned = isFirst && PINNED.some(([ps, pp]) => ps === s && pp === p)
      const owner = isFirst && DEMO_OWNED.some(([ds, dp]) => ds === s && dp === p) ? demo : null
      const created = now - k * 5.5 * HOUR - ((k * 37) % 60) * 60_000 - 10 * 60_000
      const topUntil = pinned ? now + (20 + k) * DAY : null
      const id = insertPost.run(countryId, sectionIds[s], owner, title, summary, pictures.cover(glyph, p), detail, phone,
        PUBLISHED, topUntil, created, created).lastInsertRowid as number
      postIds.push(id)
      if (pinned) pinnedIds.push(id)
    })

    // Banners: the first opens a pinned (or the newest) post, the second opens nothing.
    const targets = [pinnedIds[0] ?? postIds[0], null, postIds[3] ?? null, postIds[8] ?? null]
    for (let b = 0; b < country.banners; b++) {
      insertBanner.run(countryId, pictures.banners[(c * 2 + b) % pictures.banners.length], targets[b] ?? null, b)
    }
  })
}

export const baseSeed: SeedStep = { name: 'base', run }
