/**
 * More ways in for new connections while the process is busy. libuv (1.45 and later) accepts one
 * connection per listening socket and turn of the event loop, and a process saturated by the
 * connections it already has spends tens of milliseconds on each turn: it then takes a few dozen
 * new connections a second, and a crowd that arrives together waits for seconds while the users
 * already in are served (a longer listen backlog only lets more of them wait). Copies of the
 * listening socket (the same socket under other descriptors) each accept one more connection per
 * turn. Node 20 can neither duplicate a descriptor nor open several sockets on one port, so a
 * short-lived helper process is handed the socket and hands it back as often as asked: each
 * handle that arrives is a new descriptor.
 */
import { spawn } from 'node:child_process'
import type { Server, Socket } from 'node:net'

// The helper's own copy of the socket listens too while it lives: whatever it takes it hands back
// unread, and it closes its copy (and leaves) only once every handle it sent has been written.
const HELPER = `
process.on('disconnect', () => process.exit(0))
process.once('message', (m, server) => {
  server.pauseOnConnect = true
  let out = 0
  const sent = () => { if (--out === 0 && closed) process.disconnect() }
  let closed = false
  server.on('connection', (socket) => { out++; process.send('socket', socket, sent) })
  for (let i = 0; i < m.copies; i++) { out++; process.send('copy', server, sent) }
  server.on('close', () => { closed = true; if (out === 0) process.disconnect() })
  process.once('message', () => server.close())
})
`

/**
 * Adds `copies` listeners on the socket `server` listens on; every connection they accept is
 * served by `server` as its own. Answers them once all have come (none when the helper fails: the
 * server then only takes new connections more slowly). They do not keep the process alive.
 */
export function addListenerCopies(server: Server, copies: number): Promise<Server[]> {
  if (copies < 1) return Promise.resolve([])
  return new Promise((resolve) => {
    const got: Server[] = []
    const helper = spawn(process.execPath, ['-e', HELPER], { env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })
    const done = () => {
      clearTimeout(late)
      resolve(got)
    }
    // A helper that never answers is ended; one that answered leaves by itself once it has closed.
    const late = setTimeout(() => {
      helper.kill()
      done()
    }, 10_000)
    late.unref()
    helper.on('error', done)
    helper.on('exit', done)
    helper.on('message', (m, handle: Server | Socket | undefined) => {
      if (!handle) return
      if (m === 'socket') return server.emit('connection', handle)
      const copy = handle as Server
      copy.unref()
      copy.on('connection', (socket: Socket) => server.emit('connection', socket))
      got.push(copy)
      if (got.length === copies) helper.send('close')
    })
    helper.send({ copies }, server)
  })
}
