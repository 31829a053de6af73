import type { Db } from '../database.ts'
import { baseSeed } from './base.ts'
import { documentsSeed } from './documents.ts'
import { walletSeed } from './wallet.ts'
import { generateSeedPictures, type SeedPictures } from './pictures.ts'
import { topupSeed } from '../topup/seed.ts'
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

/** One step of the demo data. Each step runs once per database, in one transaction. */
export interface SeedStep {
  name: string
  run(ctx: SeedContext): Promise<void>
}

/** Steps in order; features that bring seed data of their own add a step here. */
export const SEED_STEPS: SeedStep[] = [documentsSeed, baseSeed, topupSeed, walletSeed, publishingSeed]

/**
 * Runs the steps that have not run on this database yet (all of them on a new file) and
 * returns their names. A step claims its record (`seed:<name>` in app_setting) first, in
 * the same transaction as its data: an interrupted start seeds again next time, and of
 * several instances starting together on one database only one runs each step (the others
 * wait on the record's key, then find it taken).
 */
export async function seedDatabase(db: Db, uploadsDir: string, steps: SeedStep[] = SEED_STEPS, secrets: { cardSecret?: string } = {}): Promise<string[]> {
  const done = new Set((await db.selectFrom('app_setting').select('key').where('key', 'like', 'seed:%').execute()).map((r) => r.key))
  const pending = steps.filter((s) => !done.has(`seed:${s.name}`))
  if (pending.length === 0) return []
  const pictures = await generateSeedPictures(uploadsDir)
  const now = Date.now()
  const ran: string[] = []
  for (const step of pending) {
    const claimed = await db.transaction().execute(async (trx) => {
      const claim = await trx.insertInto('app_setting').values({ key: `seed:${step.name}`, value: new Date(now).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key').executeTakeFirst()
      if (!claim) return false
      await step.run({ db: trx, pictures, now, cardSecret: secrets.cardSecret })
      return true
    })
    if (claimed) ran.push(step.name)
  }
  return ran
}
