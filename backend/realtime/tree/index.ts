export { RealtimeTree, type ListenKind, type TreeOptions, type WriteResult } from './tree.ts'
export { MemoryTreeStore, type StoredNode, type TreeChange, type TreeStore } from './store.ts'
export type {
  ChildEvent,
  ChildPlaced,
  ChildRemoved,
  TreeEvent,
  TreeListener,
  ValueEvent,
} from './listing.ts'
export type { Json, Priority } from './node.ts'
export type { TreeQuery } from './query.ts'
export { compareKeys, compareSortValues, int32Key } from './ordering.ts'
export { checkedPath, MAX_DEPTH, MAX_PATH_BYTES, TreeError, type CheckedPath } from './validate.ts'
