import { appName } from '@/app/config'

/** One block of a guide page: a bold heading, maybe a paragraph, then its pictures by step number. */
export interface GuideBlock {
  heading: string
  paragraph?: 'download' | 'login' | 'audit' | 'task'
  steps: number[]
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The paragraphs that recur on several guide pages, with the same text wherever they stand. */
export const paragraphs = {
  login:
    '用户登陆有两种方式：手机号登陆和微信登陆。用手机号和短信验证码登陆后，还需要绑定微信才能做任务；用微信登陆则无需绑定。手机号登陆：',
  audit:
    '登陆成功后，需要先通过用户等级审核才能做任务：点击「用户审核」，提交微信好友数量的截图，管理员会在24小时内完成审核。根据微信好友数量，用户分为高级、中级和低级：低级用户只能领取低级任务，中级用户可以领取中级和低级任务，高级用户可以领取全部三个等级的任务。',
  task:
    '点击「任务」，选择任务类型，进入任务详情页面，选择已发布的任务并领取。领取成功后，把任务分享给微信好友或朋友圈；分享完成后，截图分享的页面，提交审核并上传截图。任务领取：',
  /** Split around the download address, which stands in the text as selectable copy. */
  download: {
    before: `通过下载地址 `,
    after: ` 下载安装${appName}：安卓手机点击链接或扫描二维码下载安卓版，苹果手机点击链接或扫描二维码下载苹果版。`,
  },
}

const loginBlocks = (first: string, second: string): GuideBlock[] => [
  { heading: `${first}、 用户登陆`, paragraph: 'login', steps: range(2, 4) },
  { heading: '微信登陆：', steps: range(5, 6) },
  { heading: `${second}、 用户等级审核`, paragraph: 'audit', steps: range(7, 8) },
]

const taskBlocks = (first: string): GuideBlock[] => [
  { heading: `${first}、 任务领取与任务审核`, paragraph: 'task', steps: range(9, 11) },
  { heading: '任务分享与提交审核：', steps: range(12, 16) },
  { heading: '审核通过后：', steps: [17] },
  { heading: '奖金：', steps: [18] },
]

/** The beginner's guide: installing, then the login guide's and the task guide's blocks. */
export const leadBlocks: GuideBlock[] = [
  { heading: '一、 下载安装', paragraph: 'download', steps: [1] },
  ...loginBlocks('二', '三'),
  ...taskBlocks('四'),
]
export const loginGuideBlocks: GuideBlock[] = loginBlocks('一', '二')
export const taskGuideBlocks: GuideBlock[] = taskBlocks('一')
