import type { Db } from '../db.ts'
import { getSetting, setSetting } from '../db.ts'
import { baseSeed } from './base.ts'
import { generateSeedPictures, type SeedPictures } from './pictures.ts'

export interface SeedContext {
  db: Db
  pictures: SeedPictures
  /** the moment of seeding (ms); seeded times are relative to it */
  now: number
}

/** One step of the demo data. Each step runs once per database, in one transaction. */
export interface SeedStep {
  name: string
  run(ctx: SeedContext): void
}

/** Steps in order; features that bring seed data of their own add a step here. */
export const SEED_STEPS: SeedStep[] = [baseSeed]

/**
 * Runs the steps that have not run on this database yet (all of them on a new file) and
 * returns their names. A step and the record that it ran commit together, so a start
 * that is interrupted half-way seeds again next time instead of leaving half the data.
 */
export async function seedDatabase(db: Db, uploadsDir: string, steps: SeedStep[] = SEED_STEPS): Promise<string[]> {
  const pending = steps.filter((s) => getSetting(db, `seed:${s.name}`) === undefined)
  if (pending.length === 0) return []
  const pictures = await generateSeedPictures(uploadsDir)
  const now = Date.now()
  for (const step of pending) {
    db.transaction(() => {
      step.run({ db, pictures, now })
      setSetting(db, `seed:${step.name}`, new Date(now).toISOString())
    })()
  }
  return pending.map((s) => s.name)
}
