// The operators' roles and what each may use: the vocabulary the console's modules share.

export const ROLES = ['admin', 'reviewer', 'finance', 'content'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员（全部）',
  reviewer: '审核（用户审核、任务截图）',
  finance: '财务（提现、余额调整、导出）',
  content: '内容（任务、版本）',
}

/** The operator behind a session, as the pages and the audit log see them. */
export interface Actor {
  id: number
  name: string
  roles: Role[]
}

export function parseRoles(text: string): Role[] {
  return ROLES.filter((r) => text.split(',').includes(r))
}

/** Whether the operator may use something open to `roles`; `admin` may use everything, [] is any operator. */
export function allowed(actor: Pick<Actor, 'roles'>, roles: readonly Role[]): boolean {
  return actor.roles.includes('admin') || roles.length === 0 || roles.some((r) => actor.roles.includes(r))
}
