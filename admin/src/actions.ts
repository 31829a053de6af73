// How the audit log names the actions it records; an action without a name here shows its code.
export const ACTION_NAMES: Record<string, string> = {
  signin: '登录',
  'signin.fail': '登录失败',
  signout: '退出登录',
  'totp.enrol': '绑定两步验证',
  'operator.create': '新建操作员',
  'operator.roles': '修改角色',
  'operator.reset_password': '重置密码',
  'operator.reset_totp': '重置两步验证',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
}

export const actionName = (action: string): string => ACTION_NAMES[action] ?? action
