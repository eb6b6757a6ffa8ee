import type { FileHandover, FileService, MadeFile } from '../types.ts'
import { WebFiles } from '../web/files.ts'

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>

/**
 * The system's share sheet, through the web view's own share interface (Save to Files, mail,
 * messages...). A web view without one that takes files downloads it instead.
 */
export class CapacitorFiles implements FileService {
  constructor(
    private readonly nav: Partial<ShareNavigator> = navigator,
    private readonly fallback: FileService = new WebFiles(),
  ) {}

  async give(file: MadeFile): Promise<FileHandover> {
    const shared = new File([file.text], file.name, { type: file.type })
    const data = { files: [shared], title: file.name }
    if (!this.nav.share || !this.nav.canShare?.(data)) return this.fallback.give(file)
    try {
      await this.nav.share(data)
      return 'shared'
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled'
      throw error
    }
  }
}
