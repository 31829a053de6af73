import type { AuthUserRecord } from '@/api/types'
import type { SignInPort, SignInProvider } from './port'

/** The sign-in service in tests: offered providers, answers and records set per test. */
export interface FakeSignIn extends SignInPort {
  offered: SignInProvider[]
  /** What `login` answers, per provider (default true). */
  allow: Partial<Record<SignInProvider, boolean>>
  /** What `getUserInfo` answers, per provider; absent = null. */
  records: Partial<Record<SignInProvider, AuthUserRecord>>
  calls: string[]
}

export function createFakeSignIn(): FakeSignIn {
  const fake: FakeSignIn = {
    offered: ['weixin', 'qq', 'apple'],
    allow: {},
    records: {},
    calls: [],
    async providers() {
      fake.calls.push('providers')
      return [...fake.offered]
    },
    async login(provider) {
      fake.calls.push(`login:${provider}`)
      return fake.allow[provider] ?? true
    },
    async getUserInfo(provider) {
      fake.calls.push(`getUserInfo:${provider}`)
      const record = fake.records[provider]
      return record ? { ...record } : null
    },
  }
  return fake
}
