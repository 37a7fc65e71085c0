import type { FastifyInstance, RouteOptions } from 'fastify'

/**
 * Every refusal the server sends is a Chinese sentence that tells the user what to do. This module
 * turns the validator's findings and the framework's own errors into such sentences, by field.
 */

interface Field {
  /** What the user calls it. */
  label: string
  /** The verb that asks for it when it is missing or empty. */
  ask?: '请填写' | '请选择' | '请上传'
  /** The unit of its limits and choices ("张" for pictures, "元" for money). */
  unit?: string
  /** One sentence for every fault of a value the user did not type (ids, sign-in data). */
  fix?: string
}

const WEIXIN: Field = { label: '微信授权信息', fix: '微信授权信息有误，请重新授权' }
/** The parts of a push subscription as the browser gives it. */
const PUSH_SUBSCRIPTION: Field = { label: '推送订阅', fix: '推送订阅有误，请重新开启通知' }
/** The page address a WeChat signature or authorisation is made for. */
const PAGE_ADDRESS: Field = { label: '页面地址', fix: '页面地址有误，请重新打开页面' }

/** The fields of the API's requests. */
export const FIELDS: Record<string, Field> = {
  mobile: { label: '手机号' },
  smsCode: { label: '验证码' },
  inviteCode: { label: '邀请码' },
  code: { label: '邀请码' },
  actualName: { label: '真实姓名' },
  alipayNu: { label: '支付宝账号' },
  cardId: { label: '银行卡号' },
  name: { label: '持卡人姓名' },
  imgUrl: { label: '截图', ask: '请上传', fix: '截图有误，请重新上传' },
  imgList: { label: '截图', ask: '请上传', unit: '张', fix: '截图有误，请重新上传' },
  extendId: { label: '领取记录', fix: '领取记录有误，请返回任务重新进入' },
  esaid: { label: '任务', fix: '任务不存在，请返回任务列表重新选择' },
  esaId: { label: '任务', fix: '任务不存在，请返回任务列表重新选择' },
  userId: { label: '用户', fix: '登录信息有误，请重新登录' },
  kind: { label: '任务类型', ask: '请选择' },
  typeId: { label: '任务类型', ask: '请选择' },
  status: { label: '任务状态', ask: '请选择' },
  level: { label: '团队层级', ask: '请选择' },
  start: { label: '起始位置' },
  page: { label: '每页条数' },
  money: { label: '提现金额', ask: '请选择', unit: '元' },
  systemName: { label: '系统名称' },
  versionCode: { label: '版本号' },
  openid: WEIXIN,
  accessToken: WEIXIN,
  refreshToken: WEIXIN,
  nickname: WEIXIN,
  headimgurl: WEIXIN,
  id: { label: '消息', fix: '消息编号有误，请刷新后重试' },
  endpoint: { label: '推送地址', fix: '推送订阅有误，请重新开启通知' },
  expirationTime: PUSH_SUBSCRIPTION,
  keys: PUSH_SUBSCRIPTION,
  p256dh: PUSH_SUBSCRIPTION,
  auth: PUSH_SUBSCRIPTION,
  weixinCode: WEIXIN,
  state: WEIXIN,
  nonce: WEIXIN,
  redirectUri: PAGE_ADDRESS,
  url: PAGE_ADDRESS,
}

/** One finding of the validator (ajv's error object, the parts read here). */
export interface Finding {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const listed = (values: unknown[], unit = '') =>
  values.length > 1 ? `${values.slice(0, -1).join('、')}或${values[values.length - 1]}${unit}` : `${values[0]}${unit}`

/** The sentence for the first finding on a request. */
export function findingMessage(v: Finding): string {
  const missing = typeof v.params.missingProperty === 'string' ? v.params.missingProperty : undefined
  const [name, ...inner] = (missing ?? v.instancePath.replace(/^\//, '')).split('/')
  if (!name) return '请求内容格式不正确，请检查后重试'
  const f = FIELDS[name] ?? { label: '请求参数', fix: '请求参数有误，请检查后重试' }
  const ask = `${f.ask ?? '请填写'}${f.label}`
  const limit = v.params.limit
  if (missing) return f.fix && !f.ask ? f.fix : ask
  if (inner.length === 0) {
    if ((v.keyword === 'minLength' || v.keyword === 'minItems') && limit === 1) return f.fix && !f.ask ? f.fix : ask
    if (f.fix) return v.keyword === 'maxItems' ? `${f.label}最多${limit}${f.unit ?? '个'}` : f.fix
    if (v.keyword === 'maxLength') return `${f.label}不能超过${limit}个字符`
    if (v.keyword === 'minLength') return `${f.label}不能少于${limit}个字符`
    if (v.keyword === 'enum' && Array.isArray(v.params.allowedValues)) return `${f.label}只能是${listed(v.params.allowedValues, f.unit)}`
    if (v.keyword === 'minimum') return `${f.label}不能小于${limit}`
    if (v.keyword === 'maximum') return `${f.label}不能大于${limit}`
  }
  return f.fix ?? `请填写正确的${f.label}`
}

interface FrameworkError {
  statusCode?: number
  message?: string
  code?: string
  validation?: Finding[]
}

/** Framework and plugin errors by their code; anything else in the 4xx range gets the generic sentence. */
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON，请检查后重试',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空，请填写后重试',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大，请精简后重试',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容的类型不受支持，请以 JSON 发送',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误，请重试',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '上传内容有误，请只选择一张图片',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_NO_FORM_DATA: '请选择要上传的图片',
}

const CHINESE = /[\u4e00-\u9fff]/

/** The answer's HTTP status and `msg` for an error thrown while serving a request. */
export function errorAnswer(err: FrameworkError): { status: number; msg: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
  if (status === 500) return { status, msg: '服务器内部错误，请稍后再试' }
  if (err.validation?.length) return { status, msg: findingMessage(err.validation[0]) }
  const known = err.code ? BY_CODE[err.code] : undefined
  if (known) return { status, msg: known }
  if (status === 413) return { status, msg: BY_CODE.FST_ERR_CTP_BODY_TOO_LARGE }
  return { status, msg: err.message && CHINESE.test(err.message) ? err.message : '请求有误，请检查后重试' }
}

/** The request fields a route's schema names, by where they travel. */
export function schemaFields(schema: RouteOptions['schema']): Array<{ where: 'body' | 'querystring' | 'params'; name: string; rule: Record<string, unknown> }> {
  const out: ReturnType<typeof schemaFields> = []
  for (const where of ['body', 'querystring', 'params'] as const) {
    const props = (schema?.[where] as { properties?: Record<string, Record<string, unknown>> } | undefined)?.properties ?? {}
    for (const [name, rule] of Object.entries(props)) out.push({ where, name, rule })
  }
  return out
}

const routesOf = new WeakMap<FastifyInstance, RouteOptions[]>()

/** The API routes registered on `app` (for the tests that walk every field). */
export const apiRouteList = (app: FastifyInstance) => routesOf.get(app) ?? []

/**
 * Watches the API's routes as they are registered: a request field without a label here would reach
 * the user as a generic sentence, so it stops the server from being built at all.
 */
export function labelApiFields(app: FastifyInstance, prefix: string) {
  const routes: RouteOptions[] = []
  routesOf.set(app, routes)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(prefix)) return
    routes.push(route)
    const unlabelled = schemaFields(route.schema).filter((f) => !FIELDS[f.name])
    if (unlabelled.length) {
      throw new Error(`${route.method} ${route.url}: add ${unlabelled.map((f) => f.name).join(', ')} to FIELDS in server/errors.ts`)
    }
  })
}
