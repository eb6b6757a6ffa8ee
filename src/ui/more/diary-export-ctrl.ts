// "Export diary": the diary as a JSON or a CSV file, made on the device from what it stores, so
// it works without a network and holds the entries not sent yet too.
import { reactive } from 'vue'
import type { Entry } from '../../data/entry.ts'
import { diaryCsv, diaryJson, exportedEntries, type DiaryFile } from '../../data/diary-file.ts'
import type { Clock } from '../../lib/time.ts'
import type { Logger } from '../../lib/logger.ts'
import type { FileHandover } from '../../platform/types.ts'
import { interpolate } from '../i18n/index.ts'

export interface DiaryExportDeps {
  /** Every entry of the diary, deleted ones included. */
  entries(): readonly Entry[]
  files: { give(file: DiaryFile): Promise<FileHandover> }
  clock: Clock
  translate(text: string): string
  track(event: string, properties?: Record<string, unknown>): void
  logger?: Pick<Logger, 'warn'>
}

export type ExportFormat = 'json' | 'csv'

export class DiaryExportCtrl {
  /** Taken when the dialog opens. */
  readonly count: number
  private readonly state = reactive({ busy: false, message: '', failed: false })

  constructor(private readonly deps: DiaryExportDeps) {
    this.count = exportedEntries(deps.entries()).length
  }

  get countText(): string {
    return interpolate(this.deps.translate('Entries in your diary: {{count}}'), {
      count: this.count,
    })
  }

  get busy(): boolean {
    return this.state.busy
  }

  /** What became of the last file, in the user's words. */
  get message(): string {
    return this.state.message
  }

  get failed(): boolean {
    return this.state.failed
  }

  async give(format: ExportFormat): Promise<void> {
    if (this.state.busy) return
    const { translate } = this.deps
    Object.assign(this.state, { busy: true, message: '', failed: false })
    const now = this.deps.clock()
    const entries = this.deps.entries()
    const file = format === 'json' ? diaryJson(entries, now) : diaryCsv(entries, now)
    try {
      const handover = await this.deps.files.give(file)
      this.deps.track('Exported Diary', { format, count: this.count, handover })
      if (handover === 'downloaded') {
        this.state.message = interpolate(translate('{{name}} is in your downloads.'), {
          name: file.name,
        })
      }
    } catch {
      this.deps.logger?.warn('export: the file could not be handed over')
      Object.assign(this.state, {
        failed: true,
        message: translate('The file could not be shared.'),
      })
    } finally {
      this.state.busy = false
    }
  }
}
