import type { FileHandover, FileService, MadeFile } from '../types.ts'
import { WebFiles } from '../web/files.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>

/** Attaches a file to a new mail: the phone's way out where its web view shares no files. */
export type MailAttach = (file: { name: string; base64: string }) => Promise<void>

/** The mail composer takes attachments of up to about a megabyte inline; larger ones crash it. */
export const MAIL_ATTACHMENT_BYTES = 1_000_000

/**
 * The system's share sheet, through the web view's own share interface (Save to Files, mail,
 * messages...), as iOS offers it. Android's web view has none that takes files: there the file
 * goes with a new mail, and a file too large for that is downloaded (which a web view may ignore).
 */
export class CapacitorFiles implements FileService {
  private readonly mailPlugin = fetchedOnce(() => import('capacitor-email-composer'))

  constructor(
    private readonly nav: Partial<ShareNavigator> = navigator,
    private readonly fallback: FileService = new WebFiles(),
    private readonly attach: MailAttach = async ({ name, base64 }) => {
      const { EmailComposer } = await this.mailPlugin()
      await EmailComposer.open({
        subject: name,
        attachments: [{ type: 'base64', path: base64, name }],
      })
    },
  ) {}

  async give(file: MadeFile): Promise<FileHandover> {
    const shared = new File([file.text], file.name, { type: file.type })
    const data = { files: [shared], title: file.name }
    if (this.nav.share && this.nav.canShare?.(data)) {
      try {
        await this.nav.share(data)
        return 'shared'
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled'
        throw error
      }
    }
    const bytes = new TextEncoder().encode(file.text)
    if (bytes.length > MAIL_ATTACHMENT_BYTES) return this.fallback.give(file)
    await this.attach({ name: file.name, base64: base64Of(bytes) })
    return 'mailed'
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}
