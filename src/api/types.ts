/** Records and answers of the service's API, as the server sends them. */

export type Id = number | string

/** The logged-in user, stored whole as `userInfo` and replaced whole by every answer carrying one. */
export interface UserRecord {
  token: string
  userId: Id
  inviteGroupId?: number
  status?: number
  statusStr?: string
  inviteCode?: string
  wexinImg?: string
  wexinNickName?: string
  wexinOpenId?: string
  inviteName?: string
  mobile?: string
  bankCards?: Array<{ cardId: string }>
  ailpayNo?: string
  teams?: number
  balance?: number
  todayIncome?: number
  totalRevenue?: number
  promotionNumber?: number
  [field: string]: unknown
}

/** One advertising task: list answers carry the card fields, details all fields. */
export interface TaskRecord {
  esaId: Id
  esaPicUrl?: string
  taskLevel?: number
  esaAppName?: string
  esaUnitPrice?: number
  esaUsedCount?: number
  esaTotalCount?: number
  esaDescribe1?: string
  esaDescribe2?: string
  esaCostDesc?: string
  esaClaimInfo?: { claimComment?: string }
  esaLinkInfoList?: Array<{ linkComment: string }>
  url?: string
  extendInfoId?: Id
  status?: number
  statusStr?: string
  imgs?: Array<{ image: string }>
  /** Operators have closed the task, where the server says so (the reference server does). */
  esaClosed?: boolean
  [field: string]: unknown
}

/** The six fields sent by the WeChat login and binding. */
export interface WeixinLoginBody {
  openid: string
  nickname: string
  headimgurl: string
  accessToken: string
  refreshToken: string
  inviteCode?: string
}

export interface AuditRecord {
  imgUrl: string
  statusStr: string
  createDate: string
}

export interface TeamMember {
  id: Id
  img: string
  name: string
  level: unknown
  creatTime: string
  contributionIncome: number
}

export interface CustomerContact {
  qq: number | string
}

export interface MyTaskEntry {
  taskId: Id
  taskImg: string
  taskName: string
  creatTime: string
  price: unknown
}

export interface RankingEntry {
  wexinImg: string
  weixinNickname: string
  totalPromotions: number
  withdrawalAmount: number
}

export interface WithdrawTickerEntry {
  name: string
  money: number
}

export interface MoneyRecordEntry {
  incomeDate: string
  money: number
  startStr: string
  /** An income's task, where the server names it (the reference server does). */
  taskName?: string
  /** The team member a commission came from, where the server names them. */
  inviteeName?: string
}

export interface VersionInfo {
  versionName: string
  versionWgtPath: string
  path: string
  /** Hex SHA-256 of each package, when the server publishes it. */
  versionWgtSha256?: string
  pathSha256?: string
}

/** The common answer envelope. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

/** Login and binding answers: the user record beside `data`. */
export interface UserEnvelope extends Envelope<unknown> {
  user?: UserRecord
}

export interface PagedList<T> {
  list: T[]
  totalCount: number
}

/** The proof submission's answer, judged by its top-level `status`. */
export interface AuditAnswer {
  status: number
  statusStr: string
  msg?: string
  code?: number
}

/** The audit history's answer: top-level `status` beside the list. */
export interface ReviewInfoAnswer extends Envelope<AuditRecord[]> {
  status?: number
}

/** The upload's body, decoded from its text. */
export interface UploadBody {
  imgurl?: string
  code?: number
  msg?: string
}

/** One notice of the inbox. */
export interface NoticeEntry {
  id: number
  kind: string
  title: string
  body: string
  /** The app address a tap opens ("/pages/...?esaId=1"). */
  link: string
  read: boolean
  createTime: string
}
