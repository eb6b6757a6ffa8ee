// Vitest globalSetup: one PostgreSQL cluster for the whole run, instead of one per test file.
// Test files read its URL with inject('postgresUrl'); '' means none (they start their own).
import type { TestProject } from 'vitest/node'
import { POSTGRES_URL_VARIABLE, startCluster } from './postgres.ts'
import './provided.ts'

export default async function setup(project: TestProject) {
  const given = process.env[POSTGRES_URL_VARIABLE]
  if (given) {
    project.provide('postgresUrl', given)
    project.provide('postgresUnavailable', '')
    return
  }
  const cluster = await startCluster()
  if ('unavailable' in cluster) {
    project.provide('postgresUrl', '')
    project.provide('postgresUnavailable', cluster.unavailable)
    return
  }
  project.provide('postgresUrl', cluster.adminUrl)
  project.provide('postgresUnavailable', '')
  return () => cluster.stop()
}
