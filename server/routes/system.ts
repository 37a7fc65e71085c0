/*
 * Answers an app's version check by looking for a release newer than the client's. When there is
 * one, its download paths become absolute and its checksums are added only if stored; otherwise
 * `data` is null and the code is still 200.
 */
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../repos/common'
import { baseUrl, envelope, S, type ApiOptions } from './context'

/** The version check. */
export async function systemRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  app.post<{ Body: { systemName: string; versionCode: string | number } }>(
    '/sys/checkversion',
    {
      schema: {
        body: S.obj({ systemName: S.str(16, 1), versionCode: { anyOf: [{ type: 'integer', minimum: 0 }, S.str(16, 1)] } }, [
          'systemName',
          'versionCode',
        ]),
      },
    },
    async (req) => {
      // Upper-casing makes `android` and `Android` the same lookup. The version goes on as it
      // came, either an integer or a short string.
      const v = await repos.versions.newerThan(req.body.systemName.toUpperCase(), req.body.versionCode)
      if (!v) return envelope(200, '已是最新版本', null)
      const b = baseUrl(req, options.publicUrl)
      return envelope(200, `发现新版本 ${v.version_name}`, {
        versionName: v.version_name,
        versionWgtPath: absoluteUrl(b, v.wgt_url),
        path: absoluteUrl(b, v.pkg_url),
        ...(v.wgt_sha256 ? { versionWgtSha256: v.wgt_sha256 } : {}),
        ...(v.pkg_sha256 ? { pathSha256: v.pkg_sha256 } : {}),
      })
    },
  )
}
