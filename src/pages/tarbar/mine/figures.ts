import type { UserRecord } from '@/api'
import { isRecord } from '@/api/answer'
import { textOf } from '@/api/display'
import { maskAccount } from '@/common/money'

export const gradeLevelArr = ['低级', '中级', '高级']

/** What the dashboard shows until the user information arrives. */
export const emptyUserData = (): Partial<UserRecord> => ({ bankCards: [] })

/** A figure as text; empty, zero and every value that is not a text or a number show the fallback. */
const text = (v: unknown, fallback: string): string => (v === 0 ? fallback : textOf(v) || fallback)

/**
 * The dashboard's derived values: name, picture and level from the stored record, every other
 * figure from the last user-information answer, each with its fallback.
 */
export function dashboardFigures(userInfo: Partial<UserRecord>, userData: Partial<UserRecord>) {
  const level = userInfo.inviteGroupId
  const card: unknown = Array.isArray(userData.bankCards) ? userData.bankCards[0] : undefined
  return {
    user_image: text(userInfo.wexinImg, ''),
    user_name: text(userInfo.wexinNickName, '未登录'),
    inviteName: text(userData.inviteName, ''),
    auditStatus: text(userData.statusStr, '未审核'),
    gradeLevel: (typeof level === 'number' && gradeLevelArr[level]) || gradeLevelArr[0],
    teams: text(userData.teams, '0'),
    balance: text(userData.balance, '0'),
    todayIncome: text(userData.todayIncome, '0'),
    totalRevenue: text(userData.totalRevenue, '0'),
    promotionNumber: text(userData.promotionNumber, '0'),
    bind_number: text(userData.mobile, ''),
    ailpayNo: maskAccount(userData.ailpayNo),
    bind_back_number: maskAccount(isRecord(card) ? card.cardId : undefined),
  }
}

/** The QQ chat link for a customer-service number; `null` unless it is a plain number. */
export function qqChatUrl(qq: unknown): string | null {
  const uin = typeof qq === 'number' && Number.isInteger(qq) && qq >= 0 ? String(qq) : qq
  if (typeof uin !== 'string' || !/^[0-9]+$/.test(uin)) return null
  return `mqq://im/chat?chat_type=wpa&uin=${encodeURIComponent(uin)}`
}
