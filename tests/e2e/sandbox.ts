/** A user's token from a sandbox WeChat login, as the app holds it after signing in. */
export async function sandboxToken(baseUrl: string, openid: string, nickname: string): Promise<string> {
  const res = await fetch(`${baseUrl}/tamsel-api/api/user/weixin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ openid, nickname, headimgurl: '', accessToken: `sandbox-access-${openid}`, refreshToken: `sandbox-refresh-${openid}` }),
  })
  const body = (await res.json()) as { user?: { token?: string } }
  if (!body.user?.token) throw new Error(`sandbox login failed: ${JSON.stringify(body)}`)
  return body.user.token
}
