// autocannon's setupClient for npm run bench:server: each connection sends the token of a user of its
// own (BENCH_CLIENT_TOKENS, comma-separated), so that a run is many users at once, not one user many times.
const { threadId } = require('node:worker_threads')

const tokens = (process.env.BENCH_CLIENT_TOKENS || '').split(',').filter(Boolean)
let next = threadId * 25

module.exports = (client) => {
  if (!tokens.length) return
  client.setHeaders({ 'accept-encoding': 'gzip, deflate, br, zstd', 'content-type': 'application/json', authorization: tokens[next++ % tokens.length] })
}
