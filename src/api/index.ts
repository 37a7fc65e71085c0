/**
 * One typed function per endpoint. None judges its answer: each screen does, as its endpoint
 * says (by `code`, by HTTP status, by a top-level `status`, or not at all).
 * Functions with `auth` send the store's token at call time unless given one.
 */
import { bridge, type PushSubscriptionData, type UploadAnswer, type UploadWatch } from '@/bridge'
import { apiUrl, authHeader, call, type Answer, type Auth } from './client'
import { encodeText, textOf } from './display'
import type {
  AuditAnswer,
  AuditRecord,
  CustomerContact,
  Envelope,
  Id,
  MoneyRecordEntry,
  MyTaskEntry,
  NoticeEntry,
  PagedList,
  RankingEntry,
  ReviewInfoAnswer,
  TaskRecord,
  TeamMember,
  UserEnvelope,
  UserRecord,
  VersionInfo,
  WeixinLoginBody,
  WithdrawTickerEntry,
} from './types'

export type * from './types'
export { apiUrl, type Answer } from './client'

const token = (t?: string): Auth => (t === undefined ? true : { token: t })

// Account

/** POST /api/user/weixin: log in with WeChat. */
export const weixinLogin = (body: WeixinLoginBody) =>
  call<UserEnvelope>('/api/user/weixin', { method: 'POST', fields: { ...body } })

/** POST /api/user/code/sms: send an SMS code. */
export const sendSmsCode = (mobile: string) =>
  call<Envelope>('/api/user/code/sms', { method: 'POST', fields: { mobile } })

/** POST /api/user/loginsms: log in with phone number and SMS code. */
export const loginSms = (body: { mobile: string; smsCode: string; inviteCode?: string }) =>
  call<UserEnvelope>('/api/user/loginsms', { method: 'POST', fields: body })

/** POST /api/user/bindingWeiXin: bind WeChat, with the token of the SMS login just made. */
export const bindingWeiXin = (body: WeixinLoginBody, withToken: string) =>
  call<UserEnvelope>('/api/user/bindingWeiXin', { method: 'POST', fields: { ...body }, auth: { token: withToken } })

/** GET /api/user/userInfo: the user record with its figures; code 500 when the login is gone. */
export const userInfo = (withToken?: string) =>
  call<Envelope<UserRecord>>('/api/user/userInfo', { auth: token(withToken) })

/** POST /api/user/bindingAlipay: on failure the text to show is in `data`. */
export const bindingAlipay = (body: { actualName: string; alipayNu: string }) =>
  call<Envelope<string | null>>('/api/user/bindingAlipay', { method: 'POST', fields: body, auth: true })

/** POST /api/user/bindingBankCard: judged by HTTP status. */
export const bindingBankCard = (body: { cardId: string; name: string }) =>
  call<Envelope>('/api/user/bindingBankCard', { method: 'POST', fields: body, auth: true })

/** POST /api/user/bindingMobile: judged by HTTP status; `user` replaces the stored record. */
export const bindingMobile = (body: { mobile: string; smsCode: string }) =>
  call<UserEnvelope>('/api/user/bindingMobile', { method: 'POST', fields: body, auth: true })

/** POST /api/user/bingCode: bind the inviter's code; not judged. */
export const bingCode = (code: string) =>
  call<Envelope>('/api/user/bingCode', { method: 'POST', fields: { code }, auth: true })

/** GET /api/user/reviewInfo: the audit history with a top-level `status`. */
export const reviewInfo = () => call<ReviewInfoAnswer>('/api/user/reviewInfo', { auth: true })

/** POST /api/user/reviewSub: submit the friend-count screenshot. */
export const reviewSub = (imgUrl: string) =>
  call<Envelope>('/api/user/reviewSub', { method: 'POST', fields: { imgUrl }, auth: true })

/** GET /api/user/myteam?level=: 1 the first-level team, 3 everyone further down. */
export const myTeam = (level: number) =>
  call<Envelope<TeamMember[]>>('/api/user/myteam', { query: { level }, auth: true })

/** POST /api/user/logout?userId=: 200 logged out, 600 unknown login. */
export const logout = (userId: Id) =>
  call<Envelope>('/api/user/logout', { method: 'POST', query: { userId: textOf(userId) }, auth: true })

/** GET /api/customer/qq: the customer-service QQ number. */
export const customerQq = () => call<Envelope<CustomerContact>>('/api/customer/qq')

// Tasks, files, cash, system

/** GET /api/comnet/list/{kind}: 1 picture-and-text, 2 link, 3 video. */
export const taskList = (kind: 1 | 2 | 3, start: number, page: number) =>
  call<Envelope<PagedList<TaskRecord>>>(`/api/comnet/list/${kind}`, { fields: { start, page } })

/**
 * GET /api/comnet/info/{esaId}?kind=: with `userId` and the token when logged in (the claim's fields
 * are only answered to the token of that user). `kind` is the screen's task kind (1 picture-and-text,
 * 2 link, 3 video): a task of another kind answers 404.
 */
export const taskInfo = (esaId: Id, kind: 1 | 2 | 3, userId?: Id) =>
  call<Envelope<TaskRecord>>(`/api/comnet/info/${encodeText(textOf(esaId)) ?? ''}`, {
    fields: userId === undefined ? { kind } : { kind, userId: textOf(userId) },
    auth: userId !== undefined,
  })

/** GET /api/task/recieve?esaid=&userId=: claim; 200, 601 audit first, 705 refused. */
export const claimTask = (esaid: Id, userId: Id, withToken?: string) =>
  call<Envelope>('/api/task/recieve', {
    fields: { esaid: textOf(esaid), userId: textOf(userId) },
    auth: token(withToken),
  })

/** POST /api/file/uploadFile: one picture under "file"; the body comes back as text. */
export function uploadFile(filePath: string, withToken?: string, watch?: UploadWatch): Promise<UploadAnswer | null> {
  return bridge.http
    .upload({ url: apiUrl('/api/file/uploadFile'), filePath, name: 'file', header: authHeader(token(withToken)) }, watch)
    .catch(() => null)
}

/** POST /api/comnet/audit: submit proof; judged by the top-level `status`. */
export const submitAudit = (body: { extendId: Id; imgList: string[] }, withToken?: string) =>
  call<AuditAnswer>('/api/comnet/audit', { method: 'POST', fields: body, auth: token(withToken) })

/** GET /api/task/myTask?typeId=&status=: typeId 0 picture-and-text, 1 video, 2 link. */
export const myTask = (typeId: number, status: number) =>
  call<Envelope<MyTaskEntry[]>>('/api/task/myTask', { fields: { typeId, status }, auth: true })

/** GET /api/cash/ranking: the public withdrawal ranking. */
export const cashRanking = (start: number, page: number) =>
  call<Envelope<PagedList<RankingEntry>>>('/api/cash/ranking', { fields: { start, page } })

/** GET /api/cash/getWithdrawList: the withdrawal ticker. */
export const withdrawList = () => call<Envelope<WithdrawTickerEntry[]>>('/api/cash/getWithdrawList')

/** GET /api/cash/moneyRecord: withdrawal records, pages from 1. */
export const moneyRecord = (start: number, page: number) =>
  call<Envelope<PagedList<MoneyRecordEntry>>>('/api/cash/moneyRecord', { fields: { start, page }, auth: true })

/** GET /api/cash/incomeHistory: income records, pages from 1. */
export const incomeHistory = (start: number, page: number) =>
  call<Envelope<PagedList<MoneyRecordEntry>>>('/api/cash/incomeHistory', { fields: { start, page }, auth: true })

/** POST /api/cash/getcash: withdraw 50, 100 or 200 yuan. */
export const getCash = (money: number) =>
  call<Envelope>('/api/cash/getcash', { method: 'POST', fields: { money }, auth: true })

/** POST /sys/checkversion: `data` null unless a newer version is published. */
export const checkVersion = (systemName: string, versionCode: string | number) =>
  call<Envelope<VersionInfo | null>>('/sys/checkversion', { method: 'POST', fields: { systemName, versionCode } })

// Notices: offered by servers that have them (the bridge asks), never assumed.

/** GET /api/notice/list: one's notices, newest first, `start` counted from 0. */
export const noticeList = (start: number, page: number) =>
  call<Envelope<PagedList<NoticeEntry>>>('/api/notice/list', { fields: { start, page }, auth: true })

/** GET /api/notice/unread: `data` is the count of unread notices. */
export const noticeUnread = () => call<Envelope<number>>('/api/notice/unread', { auth: true })

/** POST /api/notice/read: marks one notice read; `data` is the unread count after it. */
export const noticeRead = (id: number) => call<Envelope<number>>('/api/notice/read', { method: 'POST', fields: { id }, auth: true })

/** POST /api/notice/readAll: marks every notice read. */
export const noticeReadAll = () => call<Envelope<number>>('/api/notice/readAll', { method: 'POST', fields: {}, auth: true })

/** POST /api/notice/subscribe: this device's push subscription, as the browser gives it. */
export const noticeSubscribe = (subscription: PushSubscriptionData) =>
  call<Envelope>('/api/notice/subscribe', { method: 'POST', fields: { ...subscription }, auth: true })

/** POST /api/notice/unsubscribe: this device no longer takes pushes (sent with the token it had). */
export const noticeUnsubscribe = (endpoint: string, withToken?: string) =>
  call<Envelope>('/api/notice/unsubscribe', { method: 'POST', fields: { endpoint }, auth: token(withToken) })

export type { AuditRecord, Answer as ApiAnswer }
