import { CATALOGUE_ACTIONS, CATALOGUE_FIELDS } from './catalogue-names'

// How the audit log names the actions it records; an action without a name here shows its code.
export const ACTION_NAMES: Record<string, string> = {
  signin: '登录',
  'signin.fail': '登录失败',
  signout: '退出登录',
  'totp.enrol': '绑定两步验证',
  'operator.create': '新建操作员',
  'operator.password': '修改本人密码',
  'operator.roles': '修改角色',
  'operator.reset_password': '重置密码',
  'operator.reset_totp': '重置两步验证',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  ...CATALOGUE_ACTIONS,
}

export const actionName = (action: string): string => ACTION_NAMES[action] ?? action

/** How the audit log names the fields of the records it shows; a field without a name here shows its key. */
export const FIELD_NAMES: Record<string, string> = {
  id: 'ID',
  name: '名称',
  roles: '角色',
  disabled: '已停用',
  totpEnabled: '已绑定两步验证',
  state: '状态',
  reason: '原因',
  title: '标题',
  amountFen: '金额（分）',
  userId: '用户 ID',
  created: '创建时间',
  updated: '更新时间',
  ...CATALOGUE_FIELDS,
}

export const fieldName = (key: string): string => FIELD_NAMES[key] ?? key
