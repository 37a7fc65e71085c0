/**
 * The first requests of the pages that are opened straight from an address (a shared link, a
 * reload), as those pages send them. The start script in index.html sends them while the app's
 * code is still on its way, and the bridge hands each answer to the page's own identical request,
 * so each is still sent once. Plain data: the build reads it too.
 *
 * `path` is under the API base; `{name}` is the address's query value `name`, URL-encoded (no
 * early request when it is missing). When a login is stored: `loggedIn` adds to the path (`{userId}`
 * being the stored user's) and `auth` sends its token; `loginOnly` requests are sent only then.
 */
export interface FirstRequest {
  path: string
  loggedIn?: string
  auth?: boolean
  loginOnly?: boolean
}

const list = (kind: number): FirstRequest[] => [{ path: `/api/comnet/list/${kind}?start=0&page=10` }]
const detail = (kind: number): FirstRequest[] => [{ path: `/api/comnet/info/{esaId}?kind=${kind}`, loggedIn: '&userId={userId}', auth: true }]

export const firstRequests: Record<string, FirstRequest[]> = {
  'pages/tuwenPromoting/tuwenPromoting': list(1),
  'pages/lianjiePromoting/lianjiePromoting': list(2),
  'pages/shipinPromoting/shipinPromoting': list(3),
  'pages/tuwenPromoting/detail/detail': detail(1),
  'pages/lianjiePromoting/detail/detail': detail(2),
  'pages/shipinPromoting/detail/detail': detail(3),
  'pages/tarbar/rank/rank': [{ path: '/api/cash/ranking?start=0&page=10' }],
  'pages/tarbar/mine/mine': [{ path: '/api/cash/getWithdrawList' }, { path: '/api/user/userInfo', auth: true, loginOnly: true }],
}

/**
 * The pages whose first answer the start script draws as a still preview while the app's code is
 * on its way (the task lists' first cards, the ranking's first rows, a task's detail, the
 * dashboard over a stored login), with the title and tone their bar shows. Plain data: the build
 * reads it too.
 */
export interface Preview {
  title: string
  /** The task cards of a list (the default), the rows of the ranking, a task's detail or the dashboard. */
  look?: 'ranks' | 'detail' | 'mine'
  /** A tab page: its bar has no way back. */
  tab?: boolean
  /** The bar's tone, as the route names it ('main' when none). */
  tone?: string
  /** A task detail's own middle: the picture grid, the link card or the video tile. */
  middle?: 'grid' | 'link' | 'video'
  /** A task detail's action row, as the page captions it. */
  actions?: string[]
}

export const previews: Record<string, Preview> = {
  'pages/tuwenPromoting/tuwenPromoting': { title: '任务详情' },
  'pages/lianjiePromoting/lianjiePromoting': { title: '任务详情' },
  'pages/shipinPromoting/shipinPromoting': { title: '任务详情' },
  'pages/tarbar/rank/rank': { title: '提现排行', look: 'ranks', tab: true },
  'pages/tuwenPromoting/detail/detail': { title: '任务详情', look: 'detail', middle: 'grid', actions: ['复制分享语', '分享', '保存图片'] },
  'pages/lianjiePromoting/detail/detail': { title: '任务详情', look: 'detail', middle: 'link', actions: ['分享', '复制分享语'] },
  'pages/shipinPromoting/detail/detail': { title: '任务详情', look: 'detail', middle: 'video', actions: ['复制分享语', '分享', '保存视频'] },
  'pages/tarbar/mine/mine': { title: '', look: 'mine', tab: true, tone: 'dashboard' },
}
