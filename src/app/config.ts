import type { RouteDef, TabDef } from '@/bridge/host/routes'
import { appOrigin } from '@/bridge/web/location'

/** Display name; also the window title where a page sets none. */
export const appName = 'Tamsel'
export const versionName = '1.7.0'
export const versionCode = 170

const env = import.meta.env

/** The identifier under which the phone bridge knows the app (a deployment setting). */
export const appId: string = env.VITE_APP_ID || '__UNI__TAMSEL'

/**
 * The API base URL: scheme, host and "/tamsel-api", no trailing slash.
 * A deployment setting; by default the origin the app was served from.
 */
export const websiteUrl: string = (env.VITE_WEBSITE_URL || `${appOrigin()}/tamsel-api`).replace(/\/+$/, '')

/** The download address the help pages show (a deployment setting). */
export const downloadUrl: string = env.VITE_DOWNLOAD_URL || `${appOrigin()}/tamsel/download`

export const entryPage = 'pages/tarbar/task/task'

/** The dashboard tab, where every login and account form returns. */
export const DASHBOARD = '/pages/tarbar/mine/mine'

/** Network time-outs in ms, applied by the bridge to every operation of its kind. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

const A = 'account' as const

/** The page registry, in registration order. `title: null` draws no system title bar. */
export const routes: RouteDef[] = [
  { route: 'pages/tarbar/task/task', title: 'Tamsel', tab: true },
  { route: 'pages/tarbar/rank/rank', title: '提现排行', tab: true },
  { route: 'pages/tarbar/mine/mine', title: '', tab: true, tone: 'dashboard' },
  { route: 'components/loading/loading', title: null, component: true },
  { route: 'components/h-form-alert/h-form-alert', title: null, component: true },
  { route: 'pages/help/help', title: '帮助中心' },
  { route: 'pages/help/leadDetail/leadDetail', title: '详情' },
  { route: 'pages/help/loginDetail/loginDetail', title: '详情' },
  { route: 'pages/help/getDetail/getDetail', title: '详情' },
  { route: 'pages/help/infoDetail/infoDetail', title: '详情' },
  { route: 'pages/tuwenPromoting/tuwenPromoting', title: '任务详情' },
  { route: 'pages/tuwenPromoting/detail/detail', title: '任务详情' },
  { route: 'pages/lianjiePromoting/lianjiePromoting', title: '任务详情' },
  { route: 'pages/lianjiePromoting/detail/detail', title: '任务详情' },
  { route: 'pages/shipinPromoting/shipinPromoting', title: '任务详情' },
  { route: 'pages/shipinPromoting/detail/detail', title: '任务详情' },
  { route: 'components/swiper-dot/swiper-dot', title: null, component: true },
  { route: 'pages/mine/login', title: '登录', tone: A },
  { route: 'pages/mine/briefIntroduction', title: '如何赚佣', tone: A },
  { route: 'pages/mine/alipay', title: '绑定支付宝', tone: A },
  { route: 'pages/mine/mobileNumber', title: '绑定手机号', tone: A },
  { route: 'pages/mine/invitationCode', title: '绑定邀请码', tone: A },
  { route: 'pages/mine/backNumber', title: '绑定银行卡', tone: A },
  { route: 'pages/mine/auditPage', title: '用户审核', tone: A },
  { route: 'pages/mine/personalPage', title: '个人信息', tone: A },
  { route: 'pages/mine/myTeam', title: null, tone: A },
  { route: 'pages/mine/setting', title: '设置', tone: A },
  { route: 'pages/mine/myRecord', title: '我的记录', tone: A },
  { route: 'pages/mine/withdrawal', title: '提现', tone: A },
  { route: 'pages/mine/inviteTeam', title: '', tone: 'poster' },
  { route: 'pages/mine/myTaskList', title: null, tone: A },
  { route: 'pages/mine/notice', title: '消息', tone: A },
]

/** The tab bar, bottom of the window; tab 1 is selected at start. */
export const tabBar: TabDef[] = [
  { route: 'pages/tarbar/task/task', text: '任务', icon: 'static/renwu.png', selectedIcon: 'static/renwuactive.png' },
  { route: 'pages/tarbar/rank/rank', text: '排行', icon: 'static/paihangbang.png', selectedIcon: 'static/paihangbangactive.png' },
  { route: 'pages/tarbar/mine/mine', text: '我的', icon: 'static/wode.png', selectedIcon: 'static/wodeactive.png' },
]
