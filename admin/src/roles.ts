// The operator roles and how the console names them; the server's guard decides what each may do.
export const ROLES = ['admin', 'finance', 'moderator', 'stock', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  finance: '财务',
  moderator: '内容审核',
  stock: '库存',
  support: '客服',
}

export const roleName = (role: string): string => ROLE_NAMES[role as Role] ?? role
