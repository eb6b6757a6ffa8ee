/*
 * Checks how the API and realtime roots follow from the settings or the page origin, and how a
 * realtime root splits into socket URL and path; no server is needed.
 */
import { describe, expect, it } from 'vitest'
import { socketAddress } from '../../../src/server/realtime/connection.ts'
import { apiRoot, realtimeRoot } from '../../../src/server/roots.ts'

describe('server addresses', () => {
  it('default to the page origin and drop trailing slashes', () => {
    const origin = 'https://app.example'
    expect(apiRoot({}, origin)).toBe('https://app.example/api')
    expect(apiRoot({ VITE_API_ROOT: 'https://api.example/v2/' }, origin)).toBe(
      'https://api.example/v2',
    )
    // Unlike the API root, the realtime fallback adds no path to the origin.
    expect(realtimeRoot({}, origin)).toBe(origin)
    expect(realtimeRoot({ VITE_REALTIME_ROOT: 'https://rt.example/' }, origin)).toBe(
      'https://rt.example',
    )
  })

  // Socket.IO reads a path in the URL as a namespace, so '/pensary' has to move in front of
  // '/realtime/socket.io'.
  it('put a path prefix of the realtime root into the socket path, not the namespace', () => {
    const cases: [string, { url: string; path: string }][] = [
      ['http://127.0.0.1:8080', { url: 'http://127.0.0.1:8080', path: '/realtime/socket.io' }],
      ['https://host.example/', { url: 'https://host.example', path: '/realtime/socket.io' }],
      [
        'https://host.example/pensary',
        { url: 'https://host.example', path: '/pensary/realtime/socket.io' },
      ],
    ]
    for (const [root, address] of cases) expect(socketAddress(root), root).toEqual(address)
  })
})
