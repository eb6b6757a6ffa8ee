import { systemTimer, type Timer } from '../../lib/time.ts'
import type { FileHandover, FileService, MadeFile } from '../types.ts'

type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>

/** A download of the file, through a link to it that is clicked and dropped at once. */
export class WebFiles implements FileService {
  constructor(
    private readonly doc: Document = document,
    private readonly urls: ObjectUrls = URL,
    private readonly timer: Timer = systemTimer,
  ) {}

  give(file: MadeFile): Promise<FileHandover> {
    const url = this.urls.createObjectURL(
      new Blob([file.text], { type: `${file.type};charset=utf-8` }),
    )
    const link = this.doc.createElement('a')
    link.href = url
    link.download = file.name
    link.hidden = true
    this.doc.body.append(link)
    link.click()
    link.remove()
    // The download has taken the address by then; a minute leaves a slow one time.
    this.timer(() => this.urls.revokeObjectURL(url), 60_000)
    return Promise.resolve('downloaded')
  }
}
