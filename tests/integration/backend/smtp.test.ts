// The mailer over a real SMTP conversation with a loopback server, as a mail relay speaks it.
import { createServer, type Socket } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { SmtpMailer } from '../../../backend/mail/smtp.ts'

/**
 * Filled by relay() and emptied after each test; splice(0) hands over the entries and clears the
 * list, so no server is closed twice.
 */
const servers: Array<{ close(): void }> = []
afterEach(() => {
  for (const server of servers.splice(0)) server.close()
})

/** A relay that takes every mail; resolves with its port and the messages it was given. */
async function relay(): Promise<{ port: number; messages: string[]; envelopes: string[][] }> {
  const messages: string[] = []
  const envelopes: string[][] = []
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
    let buffer = ''
    // Null while commands are read, an array while a mail's text is read; the same line means
    // different things in the two states.
    let data: string[] | null = null
    let envelope: string[] = []
    socket.write('220 relay.test ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      let end: number
      // A chunk may end mid-line or hold several lines, so only whole lines are taken and the rest
      // waits in the buffer.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        // In the text a lone dot ends the mail. The sender doubles a leading dot, so the body line
        // "." arrives as ".." and slice(1) gives back ".".
        if (data) {
          if (line === '.') {
            messages.push(data.join('\n'))
            envelopes.push(envelope)
            data = null
            envelope = []
            socket.write('250 queued\r\n')
          } else data.push(line.startsWith('..') ? line.slice(1) : line)
          continue
        }
        const verb = line.slice(0, 4).toUpperCase()
        // The hyphen in "250-" says that another reply line follows; "250 " with a space is the
        // last.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-relay.test\r\n250 8BITMIME\r\n')
        else if (verb === 'MAIL' || verb === 'RCPT') {
          envelope.push(line)
          socket.write('250 ok\r\n')
        } else if (verb === 'DATA') {
          data = []
          socket.write('354 go ahead\r\n')
        } else if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Port 0 lets the system pick a free port, which is read from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  servers.push({
    close: () => {
      // server.close() only stops new connections and waits for the open ones, so these are
      // destroyed first.
      for (const socket of sockets) socket.destroy()
      server.close()
    },
  })
  const address = server.address()
  return { port: typeof address === 'object' && address ? address.port : 0, messages, envelopes }
}

it('sends a mail through an SMTP relay, from the configured sender', async () => {
  const { port, messages, envelopes } = await relay()
  const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Pensary <no-reply@pensary.test>')
  try {
    await mailer.send({
      to: 'ann@example.com',
      subject: 'Reset your password',
      text: 'Follow the link.\n.\nA line that was a dot.',
    })
  } finally {
    mailer.close()
  }
  // The envelope carries the bare address, while the From header keeps the display name.
  expect(envelopes).toEqual([['MAIL FROM:<no-reply@pensary.test>', 'RCPT TO:<ann@example.com>']])
  expect(messages[0]).toMatch(/^From: Pensary <no-reply@pensary\.test>$/m)
  expect(messages[0]).toMatch(/^To: ann@example\.com$/m)
  expect(messages[0]).toMatch(/^Subject: Reset your password$/m)
  // The dot line must neither end the mail early nor arrive doubled.
  expect(messages[0]).toContain('Follow the link.\n.\nA line that was a dot.')
})
