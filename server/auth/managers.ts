import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../areas/user.ts'
import type { Db } from '../database.ts'
import { fail } from '../reply.ts'
import { requireUser } from './session.ts'

/*
 * Managers are the users listed in `card_manager`: they keep the card stock and look after
 * reported posts, and their profile says `isManager` "1". Checking for one only reads.
 */

export async function isManager(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('card_manager').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

/**
 * The check of a managers' route: the signed-in manager, else the answer 401 (not signed in)
 * or 403 with `refused`, the text the route's page shows.
 */
export function managerCheck(refused: string): (request: FastifyRequest) => Promise<UserRow> {
  return async (request) => {
    const user = await requireUser(request)
    if (!(await isManager(request.server.db, user.id))) fail(403, refused)
    return user
  }
}
