import type { Component } from 'vue'
import { ChatDotRound, DataAnalysis, Document, Files, Goods, Money, Promotion, Tickets, User, UserFilled, View } from '@element-plus/icons-vue'
import { ROLES, type Role } from './roles'

/*
 * The console's screens, in menu order. Each names the roles that see it in the menu (admin
 * sees everything); the server checks the same roles on every request, the menu only hides.
 * Add a screen with one line here and its page under pages/.
 */

export interface Screen {
  /** address after /admin/#, e.g. "/audit" */
  path: string
  title: string
  roles: readonly Role[]
  icon?: Component
  component: () => Promise<{ default: Component }>
}

export const SCREENS: Screen[] = [
  { path: '/', title: '仪表盘', roles: ROLES, icon: DataAnalysis, component: () => import('./pages/Dashboard.vue') },
  { path: '/withdrawals', title: '提现审核', roles: ['finance'], icon: Money, component: () => import('./pages/Withdrawals.vue') },
  { path: '/orders', title: '订单与支付', roles: ['finance', 'support'], icon: Tickets, component: () => import('./pages/Orders.vue') },
  { path: '/users', title: '用户', roles: ['support'], icon: UserFilled, component: () => import('./pages/Users.vue') },
  { path: '/moderation', title: '内容审核', roles: ['moderator'], icon: View, component: () => import('./pages/Moderation.vue') },
  { path: '/stock', title: '卡密库存', roles: ['stock'], icon: Goods, component: () => import('./pages/Stock.vue') },
  { path: '/catalogue', title: '目录与内容', roles: ['admin'], icon: Files, component: () => import('./pages/Catalogue.vue') },
  { path: '/releases', title: '版本发布', roles: ['admin'], icon: Promotion, component: () => import('./pages/Releases.vue') },
  { path: '/chat', title: '客服', roles: ['admin'], icon: ChatDotRound, component: () => import('./pages/Chat.vue') },
  { path: '/operators', title: '操作员', roles: ['admin'], icon: User, component: () => import('./pages/Operators.vue') },
  { path: '/audit', title: '审计日志', roles: ['admin'], icon: Document, component: () => import('./pages/Audit.vue') },
]
