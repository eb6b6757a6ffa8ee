import { describe, expect, it } from 'vitest'
import { CapacitorFiles } from '../../../src/platform/capacitor/files.ts'
import type { FileHandover, MadeFile } from '../../../src/platform/types.ts'

const FILE: MadeFile = { name: 'pensary-diary-2026-12-30.csv', type: 'text/csv', text: 'date\r\n' }

/** A web view's share interface that answers as told, and the download it falls back on. */
function files(share: { canShare?: boolean; fails?: Error } | undefined) {
  const shared: ShareData[] = []
  const downloaded: MadeFile[] = []
  const nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = share
    ? {
        canShare: () => share.canShare ?? true,
        share: async (data) => {
          shared.push(data!)
          if (share.fails) throw share.fails
        },
      }
    : {}
  const fallback = {
    give: async (file: MadeFile): Promise<FileHandover> => {
      downloaded.push(file)
      return 'downloaded'
    },
  }
  return { service: new CapacitorFiles(nav, fallback), shared, downloaded }
}

describe("the phone's file handover", () => {
  it.each<[string, Parameters<typeof files>[0], FileHandover, number, number]>([
    ['the share sheet takes the file', {}, 'shared', 1, 0],
    [
      'backing out of the share sheet is no failure',
      { fails: new DOMException('x', 'AbortError') },
      'cancelled',
      1,
      0,
    ],
    ['a share interface without files downloads it', { canShare: false }, 'downloaded', 0, 1],
    ['no share interface downloads it', undefined, 'downloaded', 0, 1],
  ])('%s', async (_, share, answer, sheets, downloads) => {
    const { service, shared, downloaded } = files(share)
    await expect(service.give(FILE)).resolves.toBe(answer)
    expect([shared.length, downloaded.length]).toEqual([sheets, downloads])
    const file = shared[0]?.files?.[0]
    if (file)
      expect([file.name, file.type, await file.text()]).toEqual([FILE.name, FILE.type, FILE.text])
  })

  it('fails when the share sheet fails otherwise', async () => {
    const { service } = files({ fails: new DOMException('denied', 'NotAllowedError') })
    await expect(service.give(FILE)).rejects.toThrow('denied')
  })
})
