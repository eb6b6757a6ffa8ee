import type { RealtimeTree, TreeEvent, TreeQuery } from '../../../backend/realtime/tree/index.ts'

/** "added b after a", "removed c", "value {...}": events as one reads them in a table. */
export function eventText(event: TreeEvent): string {
  if (event.type === 'value') return `value ${JSON.stringify(event.value)}`
  if (event.type === 'child_removed') return `removed ${event.key}`
  return `${event.type.slice('child_'.length)} ${event.key} after ${event.prevKey}`
}

/** Listens and keeps each call's events as texts. */
export function record(tree: RealtimeTree, path: string, query?: TreeQuery, kind?: 'value') {
  const batches: string[][] = []
  const stop = tree.listen(path, query, (events) => batches.push(events.map(eventText)), kind)
  return {
    batches,
    stop,
    /** The batches since the last call. */
    take(): string[][] {
      return batches.splice(0)
    },
  }
}
