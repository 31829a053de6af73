import type { Component } from 'vue'
import { DataAnalysis, Document, Files, User } from '@element-plus/icons-vue'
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
  { path: '/operators', title: '操作员', roles: ['admin'], icon: User, component: () => import('./pages/Operators.vue') },
  { path: '/catalogue', title: '目录与内容', roles: ['admin'], icon: Files, component: () => import('./pages/Catalogue.vue') },
  { path: '/audit', title: '审计日志', roles: ['admin'], icon: Document, component: () => import('./pages/Audit.vue') },
]
