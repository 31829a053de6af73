import type { Db } from '../database.ts'
import { baseSeed } from './base.ts'
import { DEMO_USER } from './content.ts'
import { documentsSeed } from './documents.ts'
import { walletSeed } from './wallet.ts'
import { generateSeedPictures, type SeedPictures } from './pictures.ts'
import { MANAGER, topupSeed } from '../topup/seed.ts'
import { publishingSeed } from '../publishing/seed.ts'

export interface SeedContext {
  /** the transaction of the step */
  db: Db
  pictures: SeedPictures
  /** the moment of seeding (ms); seeded times are relative to it */
  now: number
  /** key of the stored bank card numbers (the server's CARD_SECRET), when one is set */
  cardSecret?: string
}

/**
 * One step of the seed data. Each step runs once per database, in one transaction: first its
 * reference data, which every server needs (countries, sections, operators and card values,
 * pin offers, membership levels, the documents), then, only on a server with demo data, the
 * demo content built on it (users, balances, posts, card codes, withdrawals, red packets,
 * coupons).
 */
export interface SeedStep {
  name: string
  run(ctx: SeedContext): Promise<void>
  demo?(ctx: SeedContext): Promise<void>
}

/** Steps in order; features that bring seed data of their own add a step here. */
const SEED_STEPS: SeedStep[] = [documentsSeed, baseSeed, topupSeed, walletSeed, publishingSeed]

export interface SeedOptions {
  steps?: SeedStep[]
  cardSecret?: string
  /** seeds the demo content of the steps that run (DEMO_DATA=1) */
  demoData?: boolean
}

/**
 * Runs the steps that have not run on this database yet (all of them on a new file) and
 * returns the records it made. A step claims its record (`seed:<name>` in app_setting) first,
 * in the same transaction as its data: an interrupted start seeds again next time, and of
 * several instances starting together on one database only one runs each step (the others
 * wait on the record's key, then find it taken).
 *
 * Demo content goes in with its step's reference data or never (its record
 * `seed:<name>:demo` tells that it did): a database seeded without demo data, or by the
 * earlier steps that held both, never gets demo users, codes or balances at a later start.
 */
export async function seedDatabase(db: Db, uploadsDir: string, options: SeedOptions = {}): Promise<string[]> {
  const steps = options.steps ?? SEED_STEPS
  const done = new Set((await db.selectFrom('app_setting').select('key').where('key', 'like', 'seed:%').execute()).map((r) => r.key))
  const pending = steps.filter((s) => !done.has(`seed:${s.name}`))
  if (pending.length === 0) return []
  const pictures = await generateSeedPictures(uploadsDir)
  const now = Date.now()
  const stamp = new Date(now).toISOString()
  const ran: string[] = []
  for (const step of pending) {
    const made = await db.transaction().execute(async (trx) => {
      const claim = await trx.insertInto('app_setting').values({ key: `seed:${step.name}`, value: stamp })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key').executeTakeFirst()
      if (!claim) return []
      const ctx: SeedContext = { db: trx, pictures, now, cardSecret: options.cardSecret }
      await step.run(ctx)
      if (!options.demoData || !step.demo) return [step.name]
      await trx.insertInto('app_setting').values({ key: `seed:${step.name}:demo`, value: stamp })
        .onConflict((oc) => oc.column('key').doNothing()).execute()
      await step.demo(ctx)
      return [step.name, `${step.name}:demo`]
    })
    ran.push(...made)
  }
  return ran
}

/**
 * The demo accounts an earlier start left in this database (older versions seeded them
 * everywhere): their numbers with "+". Whoever receives SMS on the manager's
 * number can manage the card stock, so a production start names them.
 */
export async function demoAccountsLeft(db: Db): Promise<string[]> {
  const phones = [DEMO_USER.phone, MANAGER.phone]
  const rows = await db.selectFrom('users').select('phone').where('phone', 'in', phones).where('deleted_at', 'is', null).execute()
  const left = new Set(rows.map((r) => r.phone))
  return phones.filter((p) => left.has(p)).map((p) => `+${p}`)
}
