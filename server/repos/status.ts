/** The texts the API shows for states; the operator console uses the same ones. */

export const LEVEL_NAMES = ['低级', '中级', '高级'] as const

export function levelName(level: number | null | undefined): string {
  return LEVEL_NAMES[level ?? 0] ?? LEVEL_NAMES[0]
}

/** A user's audit state: -1 none, 0 pending, 1 passed, 2 rejected. */
export function userStatusStr(auditStatus: number): string {
  switch (auditStatus) {
    case 0:
      return '审核中'
    case 1:
      return '已通过'
    case 2:
      return '未通过'
    default:
      return '未审核'
  }
}

/** One user audit record: 0 pending, 1 passed (with the level granted), 2 rejected (with the reason). */
export function auditRecordStatusStr(status: number, level: number | null, reason: string | null): string {
  if (status === 1) return `审核通过（${levelName(level)}）`
  if (status === 2) return reason ? `未通过：${reason}` : '未通过'
  return '审核中'
}

/** A claim: 0 in progress, 1 under audit, 2 completed, 3 not passed (with the reason). */
export function claimStatusStr(status: number, reason: string | null): string {
  switch (status) {
    case 0:
      return '进行中'
    case 1:
      return '审核中'
    case 2:
      return '已完成'
    default:
      return reason ? `未通过：${reason}` : '未通过'
  }
}

/** A withdrawal: 0 pending, 1 paid, 2 failed (the amount went back to the balance, with the operator's reason). */
export function withdrawalStatusStr(status: number, reason?: string | null): string {
  if (status === 1) return '已到账'
  if (status === 2) return reason ? `已退回：${reason}` : '已退回'
  return '处理中'
}

export function incomeKindStr(kind: string): string {
  if (kind === 'adjustment') return '余额调整'
  return kind === 'commission' ? '邀请佣金' : '任务收入'
}

/** What sign-in answers to an account an operator has stopped. */
export const BANNED_MSG = '账号已被停用，请联系客服'
