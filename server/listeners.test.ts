/*
 * Checks, over real loopback connections, that copies of a listening socket speed up accepting and
 * lose no connection. The first test counts event-loop turns while a crowd connects from the same
 * process. The second blocks this process while another one connects, so that sockets must come
 * back through the helper. Both close the copies as well as the server, since each holds its own
 * descriptor.
 */
import { connect, createServer, type AddressInfo, type Server } from 'node:net'
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { addListenerCopies } from './listeners'

describe('copies of the listening socket', () => {
  it('take a crowd of new connections one per copy and turn of the loop, each served by the server itself', async () => {
    let accepted = 0
    const server: Server = createServer((socket) => {
      accepted++
      socket.end('hi')
    })
    // The backlog holds the whole crowd of 96 in the kernel's queue until the loop gets round to
    // accepting it.
    await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, resolve))
    const copies = await addListenerCopies(server, 15)
    try {
      expect(copies).toHaveLength(15)
      const { port } = server.address() as AddressInfo
      for (const copy of copies) expect((copy.address() as AddressInfo).port).toBe(port)

      const crowd = 96
      const answers = Array.from(
        { length: crowd },
        () =>
          new Promise<string>((resolve, reject) => {
            let text = ''
            connect(port, '127.0.0.1')
              .on('data', (c) => (text += c))
              .on('end', () => resolve(text))
              .on('error', reject)
          }),
      )
      // One socket alone takes one connection per turn: 96 turns. Sixteen take them in about six.
      let turns = 0
      // Each awaited setImmediate lets the loop go round once, so this counts turns. The cap of 50
      // ends the wait if accepting stalls.
      while (accepted < crowd && turns < 50) {
        await new Promise((resolve) => setImmediate(resolve))
        turns++
      }
      expect(accepted).toBe(crowd)
      // Sixteen listeners need 96 / 16 = 6 turns at best; 12 leaves room for turns in which some
      // of them find nothing waiting.
      expect(turns).toBeLessThanOrEqual(12)
      expect(new Set(await Promise.all(answers))).toEqual(new Set(['hi']))
    } finally {
      for (const copy of copies) copy.close()
      server.close()
    }
  })
  it('serves every connection that arrives while the copies are being made, the helper’s own included', async () => {
    const server: Server = createServer((socket) => socket.end('hi'))
    await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, resolve))
    const { port } = server.address() as AddressInfo
    // A crowd from another process, while this one is too busy to accept: the helper's loop is free,
    // so the helper's own copy of the socket takes them.
    const CROWD = 40
    // The child waits 300 ms before connecting, so that its crowd falls within the 900 ms for
    // which this process is blocked.
    const crowd = spawn(process.execPath, ['-e', `
      const net = require('net')
      setTimeout(() => Promise.all(Array.from({ length: ${CROWD} }, () => new Promise((resolve) => {
        let text = ''
        net.connect(${port}, '127.0.0.1').on('data', (c) => (text += c)).on('close', () => resolve(text)).on('error', () => resolve('error'))
      }))).then((got) => process.stdout.write(JSON.stringify(got))), 300)
    `])
    let out = ''
    crowd.stdout.on('data', (c) => (out += c))
    const crowdDone = new Promise((resolve) => crowd.on('exit', resolve))
    // Not awaited yet: the call itself spawns the helper and sends it the socket, which has to
    // happen before the loop below blocks.
    const making = addListenerCopies(server, 4)
    const busyUntil = Date.now() + 900
    // Spinning keeps the event loop from turning, so nothing is accepted and no helper message is
    // handled until the await.
    while (Date.now() < busyUntil);
    const copies = await making
    try {
      expect(copies).toHaveLength(4)
      await crowdDone
      // A connection closed without an answer would leave an empty string and a failed one
      // 'error', so 40 times 'hi' means none was lost.
      expect(JSON.parse(out)).toEqual(Array(CROWD).fill('hi'))
    } finally {
      for (const copy of copies) copy.close()
      server.close()
    }
  })
})
