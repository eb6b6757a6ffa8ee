// A client that sends the headers and part of a body, then nothing, would hold its connection
// until Node's request timeout (a minute and more). Here a body that stops arriving for a few
// seconds gets 408 and its connection is closed. A slow phone that keeps sending is not cut
// off: each chunk that arrives starts the wait again.
import fp from 'fastify-plugin'
import { Transform } from 'node:stream'

export default fp<{ timeoutMs: number }>(
  async (app, { timeoutMs }) => {
    app.addHook('preParsing', (request, reply, payload, done) => {
      const { headers } = request.raw
      const hasBody =
        headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0
      if (!hasBody || request.method === 'GET' || request.method === 'HEAD') {
        return done(null, payload)
      }
      const watched = new Transform({
        transform(chunk, _encoding, callback) {
          timer.refresh()
          callback(null, chunk)
        },
      })
      const timer = setTimeout(() => {
        reply.header('connection', 'close')
        // The rest of the body is never read: end the connection once the answer is out.
        reply.raw.once('finish', () => request.raw.socket?.destroy())
        watched.destroy(
          Object.assign(new Error('The request body stopped arriving.'), { statusCode: 408 }),
        )
      }, timeoutMs)
      const stop = () => clearTimeout(timer)
      watched.once('end', stop)
      watched.once('close', stop)
      watched.on('error', stop)
      request.raw.once('close', stop)
      reply.raw.once('finish', stop)
      payload.pipe(watched)
      // Fastify checks the body's length against Content-Length with this.
      Object.defineProperty(watched, 'receivedEncodedLength', {
        get: () => (payload as { receivedEncodedLength?: number }).receivedEncodedLength,
      })
      done(null, watched)
    })
  },
  { name: 'plugins-body-timeout' },
)
