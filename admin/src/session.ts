import { reactive } from 'vue'
import { api, onSignedOut, setCsrf } from './api'
import type { Role } from './roles'

/** The signed-in operator, as GET /me tells it; `operator` null shows the sign-in page. */

export interface OperatorInfo {
  id: number
  name: string
  roles: Role[]
}

export const session = reactive({
  loading: true,
  operator: null as OperatorInfo | null,
})

export function signedIn(operator: OperatorInfo, csrf: string): void {
  setCsrf(csrf)
  session.operator = operator
}

onSignedOut(() => {
  session.operator = null
  setCsrf('')
})

export async function loadSession(): Promise<void> {
  try {
    const me = await api.get<{ operator: OperatorInfo; csrf: string }>('/me', undefined, { quiet: true })
    signedIn(me.operator, me.csrf)
  } catch {
    session.operator = null
  } finally {
    session.loading = false
  }
}

export async function signOut(): Promise<void> {
  await api.post('/signout', {}, { quiet: true }).catch(() => undefined)
  session.operator = null
  setCsrf('')
}

/** Whether the operator may open a screen made for `roles` (admin opens everything). */
export function mayOpen(roles: readonly Role[]): boolean {
  const mine = session.operator?.roles ?? []
  return mine.includes('admin') || roles.some((r) => mine.includes(r))
}
