/*
 * Fills the noticeboard in two passes over `COUNTRIES`. The first inserts countries and their
 * sections; the second finds those rows again by name and hangs posts and banners on them, so it
 * depends on the first having run. Both work on the `db` of the context, which is the step's
 * transaction, and times are counted back from the shared `now`.
 */
import { addNotices } from '../areas/user.ts'
import { PUBLISHED } from '../areas/information.ts'
import { COUNTRIES, DEMO_NOTICES, DEMO_USER, SECTION_GLYPHS, SECTION_NOTES } from './content.ts'
import type { SeedContext, SeedStep } from './index.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * `&` has to be replaced first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Posts of the first country that are pinned: [section index, post index]. */
const PINNED: [number, number][] = [[0, 0], [1, 0], [5, 1], [6, 0]]
/** Posts of the first country published by the demo user. */
const DEMO_OWNED: [number, number][] = [[2, 0], [2, 1], [4, 3]]

/** The countries and their noticeboard categories. */
async function run({ db, pictures }: SeedContext): Promise<void> {
  // The array positions are stored as `sort`, which keeps the order of the content file.
  for (const [c, country] of COUNTRIES.entries()) {
    const { id: countryId } = await db.insertInto('country')
      .values({ name: country.name, english_name: country.englishName, area_code: country.areaCode, unit: country.unit, rate: country.rate, sort: c })
      .returning('id').executeTakeFirstOrThrow()
    for (const [s, section] of country.sections.entries()) {
      await db.insertInto('section')
        .values({ country_id: countryId, name: section.name, image: pictures.icon(SECTION_GLYPHS[section.name]), top_limit: section.topLimit ?? 5, sort: s })
        .execute()
    }
  }
}

/** The demo user with notices, posts in every category (some pinned, some the demo user's) and banners. */
async function demo({ db, pictures, now }: SeedContext): Promise<void> {
  const { id: demoUser } = await db.insertInto('users')
    .values({ phone: DEMO_USER.phone, nick: DEMO_USER.nick, created: now - 60 * DAY })
    .returning('id').executeTakeFirstOrThrow()
  // The list runs from oldest to newest: three notices would be dated 3, 2 and 1 days ago.
  await addNotices(db, demoUser, DEMO_NOTICES.map((n, i) => ({ ...n, created: now - (DEMO_NOTICES.length - i) * DAY })))

  for (const [c, country] of COUNTRIES.entries()) {
    const seeded = await db.selectFrom('country').select('id').where('name', '=', country.name).executeTakeFirst()
    if (!seeded) continue
    const countryId = seeded.id
    const sections = await db.selectFrom('section').select(['id', 'name']).where('country_id', '=', countryId).execute()
    // Ids are put in the order of `country.sections`, so index `s` fits both arrays. One missing
    // section skips the whole country, which is what makes `sectionIds[s]!` below valid.
    const sectionIds = country.sections.map((section) => sections.find((row) => row.name === section.name)?.id)
    if (sectionIds.some((id) => id === undefined)) continue

    // Interleave the categories so that the newest-first list mixes them.
    const order: [number, number][] = []
    // Sections with 2 and 1 posts give the order [0,0], [1,0], [0,1].
    const longest = Math.max(...country.sections.map((s) => s.posts.length))
    for (let p = 0; p < longest; p++) {
      country.sections.forEach((section, s) => { if (p < section.posts.length) order.push([s, p]) })
    }

    const postIds: number[] = []
    const pinnedIds: number[] = []
    for (const [k, [s, p]] of order.entries()) {
      const section = country.sections[s]
      const [title, summary] = section.posts[p]
      const glyph = SECTION_GLYPHS[section.name]
      const phone = `${country.phonePrefix}${100 + k}`
      // `detail` is HTML, so plain texts are escaped on the way in; `title` and `summary` are
      // stored as they are.
      const detail = [
        `<p>${escapeHtml(summary)}</p>`,
        `<p>${escapeHtml(SECTION_NOTES[section.name])}</p>`,
        `<p><img src="${pictures.banners[(s + p) % pictures.banners.length]}" alt=""></p>`,
        `<p>联系电话：${phone}</p>`,
      ].join('')
      const isFirst = c === 0
      const pinned = isFirst && PINNED.some(([ps, pp]) => ps === s && pp === p)
      const owner = isFirst && DEMO_OWNED.some(([ds, dp]) => ds === s && dp === p) ? demoUser : null
      // Post 0 is 10 minutes old and post 1 is 6 h 17 min (5.5 h + 37 min + 10 min). The uneven
      // minutes stay below an hour, so a higher `k` is always older and `postIds` runs from newest
      // to oldest.
      const created = now - k * 5.5 * HOUR - ((k * 37) % 60) * 60_000 - 10 * 60_000
      const topUntil = pinned ? now + (20 + k) * DAY : null
      const { id } = await db.insertInto('information')
        .values({
          country_id: countryId, section_id: sectionIds[s]!, user_id: owner, title, summary, cover: pictures.cover(glyph, p),
          detail, phone, state: PUBLISHED, top_until: topUntil, created, updated: created,
        })
        .returning('id').executeTakeFirstOrThrow()
      postIds.push(id)
      if (pinned) pinnedIds.push(id)
    }

    // Banners: the first opens a pinned (or the newest) post, the second opens nothing.
    const targets = [pinnedIds[0] ?? postIds[0], null, postIds[3] ?? null, postIds[8] ?? null]
    // `targets` has four entries; a banner beyond them gets `null` and opens nothing.
    for (let b = 0; b < country.banners; b++) {
      await db.insertInto('banner')
        .values({ country_id: countryId, image: pictures.banners[(c * 2 + b) % pictures.banners.length], information_id: targets[b] ?? null, sort: b })
        .execute()
    }
  }
}

/**
 * The name is part of the record `seed:base`. Renaming it would run the step again on seeded
 * databases, and these inserts do not skip existing rows.
 */
export const baseSeed: SeedStep = { name: 'base', run, demo }
