import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

export default fp<{ settings: Settings }>(async () => {}, { name: 'push-plugin' })
