import type { FastifyInstance } from 'fastify'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

let collect: (() => void) | undefined
/**
 * A full, synchronous collection (V8's own `gc`, made reachable once), and a second one shortly
 * after: native memory (zlib's encoders) is given back by finalisers that the first one queues.
 */
function fullGc() {
  if (!collect) {
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as () => void
  }
  collect()
  setTimeout(() => collect?.(), 200).unref()
}

/**
 * Once a burst of requests is over and the server has been quiet for a moment, runs one full
 * garbage collection, so that the heap the burst grew goes back to the system. Left alone, V8
 * keeps the garbage of the old generation until more allocation or its own idle timer (often
 * well over ten seconds) comes along. It runs only after a whole second without an answer.
 */
export function returnMemoryWhenQuiet(app: FastifyInstance, o: { quietMs?: number; minRequests?: number } = {}) {
  const quietMs = o.quietMs ?? 1000
  const minRequests = o.minRequests ?? 5000
  let served = 0
  let seen = 0
  let collectedAt = 0
  app.addHook('onResponse', async () => {
    served++
  })
  const timer = setInterval(() => {
    if (served === seen && served - collectedAt >= minRequests) {
      fullGc()
      collectedAt = served
    }
    seen = served
  }, quietMs).unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
