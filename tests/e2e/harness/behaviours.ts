// One fixture per page, chosen by the hash, with the real behaviours plugin.
import { createApp, type Component } from 'vue'
import { createBehaviours } from '../../../src/ui/behaviours/index.ts'
import ContentList from './behaviours/ContentList.vue'
import GrowField from './behaviours/GrowField.vue'
import ObserveList from './behaviours/ObserveList.vue'
import ScrollerList from './behaviours/ScrollerList.vue'

const fixtures: Record<string, Component> = {
  observe: ObserveList,
  grow: GrowField,
  content: ContentList,
  scroller: ScrollerList,
}

/**
 * The slice drops the leading "#", so `#grow` looks up "grow"; an empty hash looks up "" and finds
 * nothing.
 */
const fixture = fixtures[location.hash.slice(1)]
// Throwing at module level stops the rest of the module, so nothing mounts and the ready flag
// below is never set.
if (!fixture) throw new Error(`no fixture ${location.hash}`)

createApp(fixture)
  .use(
    createBehaviours({
      browser: { open: () => undefined },
      back: () => undefined,
      ios: () => undefined,
      clock: () => performance.now(),
    }),
  )
  .mount('#app')
document.body.dataset.harness = 'ready'
