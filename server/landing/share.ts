import type { FastifyInstance } from 'fastify'
import { html, SECURITY_HEADERS, webUrl } from '../html'

/**
 * A page of this site that stands for a task's link in a WeChat share: WeChat's JS-SDK shares only
 * links on the official account's own domains, so the card points here and the page forwards to
 * the link at once. It forwards only to the link of an open task (set by an operator, http(s)
 * only), so it sends nobody anywhere else.
 */
export function taskForwardPage(name: string, to: string): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="0;url=${to}"><meta name="referrer" content="no-referrer">
<title>${name || 'Tamsel'}</title></head>
<body style="font:16px/1.6 system-ui,sans-serif;margin:24px;color:#222">
<p>${name || 'Tamsel'}</p><p><a href="${to}" rel="noopener noreferrer">继续前往</a></p>
</body></html>`.text
}

export async function taskShareRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { to?: unknown } }>('/tamsel/share', async (req, reply) => {
    const asked = typeof req.query.to === 'string' && req.query.to.length <= 2000 ? req.query.to : ''
    const task = asked
      ? await app.db.get<{ app_name: string; url: string }>('SELECT app_name, url FROM tasks WHERE url = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1', [asked])
      : undefined
    const to = task ? webUrl(task.url) : null
    if (!task || !to) {
      return reply.code(404).headers(SECURITY_HEADERS).send(html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>任务不存在</title></head><body><p>任务不存在或已结束</p></body></html>`.text)
    }
    return reply.headers(SECURITY_HEADERS).header('Cache-Control', 'no-cache').send(taskForwardPage(task.app_name, to))
  })
}
