export * from './paths.ts'
export * from './records.ts'
export * from './protocol.ts'
