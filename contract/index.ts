// The wire contract between the app and the backend: REST requests, realtime records, paths
// and protocol. It depends on nothing of either side.
export * from './formats.ts'
export * from './rest/index.ts'
export * from './realtime/index.ts'
