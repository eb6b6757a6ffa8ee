/*
 * Gives files to CapacitorFiles with a fake share interface, mail function and download fallback,
 * and checks which of the three received each file. Sharing comes first, mail is used when files
 * can't be shared, and a text too large for a mail is downloaded. The answer names the route
 * taken, or says that the user backed out.
 */
import { describe, expect, it } from 'vitest'
import { CapacitorFiles, MAIL_ATTACHMENT_BYTES } from '../../../src/platform/capacitor/files.ts'
import type { FileHandover, MadeFile } from '../../../src/platform/types.ts'

const FILE: MadeFile = { name: 'pensary-diary-2026-12-30.csv', type: 'text/csv', text: 'date\r\n' }

/** A web view's share interface that answers as told, and the download it falls back on. */
function files(share: { canShare?: boolean; fails?: Error } | undefined) {
  const shared: ShareData[] = []
  const downloaded: MadeFile[] = []
  const mailed: { name: string; base64: string }[] = []
  // An undefined `share` yields an object without either method, like a web view that has no share
  // interface.
  const nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = share
    ? {
        canShare: () => share.canShare ?? true,
        share: async (data) => {
          // Recorded before the possible failure, so a cancelled share still counts as one
          // attempt.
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
  const attach = async (file: { name: string; base64: string }) => void mailed.push(file)
  return { service: new CapacitorFiles(nav, fallback, attach), shared, downloaded, mailed }
}

/**
 * 'é' takes two bytes in UTF-8, so this text is over the limit in bytes while its character count
 * is only about half of it. Measuring `text.length` would let it through.
 */
const BIG: MadeFile = { ...FILE, text: 'é'.repeat(MAIL_ATTACHMENT_BYTES / 2 + 1) }

describe("the phone's file handover", () => {
  it.each<[string, Parameters<typeof files>[0], MadeFile, FileHandover, number[]]>([
    ['the share sheet takes the file', {}, FILE, 'shared', [1, 0, 0]],
    [
      'backing out of the share sheet is no failure',
      { fails: new DOMException('x', 'AbortError') },
      FILE,
      'cancelled',
      [1, 0, 0],
    ],
    ['a share interface without files mails it', { canShare: false }, FILE, 'mailed', [0, 1, 0]],
    ['no share interface mails it', undefined, FILE, 'mailed', [0, 1, 0]],
    ['a file too large for a mail is downloaded', undefined, BIG, 'downloaded', [0, 0, 1]],
  ])('%s', async (_, share, given, answer, counts) => {
    const { service, shared, mailed, downloaded } = files(share)
    await expect(service.give(given)).resolves.toBe(answer)
    // The counts stand for shared, mailed and downloaded, in that order; a cancelled share must
    // not go on to mail or download.
    expect([shared.length, mailed.length, downloaded.length]).toEqual(counts)
    const file = shared[0]?.files?.[0]
    if (file)
      expect([file.name, file.type, await file.text()]).toEqual([FILE.name, FILE.type, FILE.text])
  })

  it('attaches the text as UTF-8 in base64, under the file name', async () => {
    const { service, mailed } = files(undefined)
    await service.give({ ...FILE, text: 'date,mood\r\n2026-12-30,開心 😀\r\n' })
    expect(mailed[0]!.name).toBe(FILE.name)
    // The Chinese characters and the emoji lie outside Latin-1, where `btoa` on the raw string
    // would throw, so the text must be encoded to bytes first.
    expect(Buffer.from(mailed[0]!.base64, 'base64').toString('utf8')).toBe(
      'date,mood\r\n2026-12-30,開心 😀\r\n',
    )
  })

  it('fails when the share sheet fails otherwise', async () => {
    // Only an AbortError counts as backing out; this error has to reach the caller.
    const { service } = files({ fails: new DOMException('denied', 'NotAllowedError') })
    await expect(service.give(FILE)).rejects.toThrow('denied')
  })
})
