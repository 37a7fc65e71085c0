/** Settings the server takes from the environment, each with its default. */

/** A positive number from the environment, else `fallback`; a value that is not one stops the start. */
export function envNumber(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more (got "${text}").`)
  return n
}

/** `TRUST_PROXY`: off by default; `1` (or `true`) trusts any proxy, else a comma-separated list of proxy addresses. */
export function trustProxySetting(env: NodeJS.ProcessEnv = process.env): boolean | string {
  const text = (env.TRUST_PROXY ?? '').trim()
  if (!text || /^(0|false|off|no)$/i.test(text)) return false
  if (/^(1|true|on|yes)$/i.test(text)) return true
  return text
}

/** Is this host a loopback address (or a name for one)? */
export function isLoopback(host: string): boolean {
  const h = host.trim().replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}
