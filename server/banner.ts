/** What `npm start` prints below its address once the server listens: where the other half is and how to play both. */
export function startBanner(o: { address: string; dev: boolean; demoMobile?: string }): string {
  const lines = [
    `  operator console   ${o.address}/admin`,
    ...(o.dev ? ['  SMS codes          on the console\'s 短信 page, and on this terminal as "[dev sms] <number>: <code>"'] : []),
    ...(o.demoMobile ? [`  demo user          ${o.demoMobile} (sign in with its number and the SMS code; the simulated WeChat sheet makes new identities)`] : []),
    '  console password   lost? start again with TAMSEL_ADMIN_PASSWORD=<a new password> and sign in as admin (or TAMSEL_ADMIN_NAME) with that',
  ]
  return lines.join('\n')
}
