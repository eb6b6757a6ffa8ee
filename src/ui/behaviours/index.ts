// The shared view behaviours, as Vue directives registered by one plugin.
//
// Screen context: a screen component calls `provideScreenContext()` in its
// setup. That gives a `ScreenContext` (a local event bus plus the objects the
// scroll behaviours publish) to its subtree, as a child of the enclosing one.
// A directive finds its context through the provides of the component whose
// template holds the element (`binding.instance`), so a screen may use the
// behaviours in its own template. For slot content that is the component that
// wrote the slot, not the one that renders it. `v-pn-content` publishes `content`
// (`scrollTo`) and broadcasts "scrollStart" and "infiniteScroll" to its
// context and every context below; `v-pn-scroller` publishes `scroller`.
// View-models get the context's bus from their template, never from here.
//
// Classes: the styles select on `pn-content`, `pn-touch` and `pn-back`. Write
// the directive (`v-pn-content`...), not the class; each directive adds its
// class itself.
//
// E-mail inputs: write `<input v-email-field v-model="email">` with no
// `v-model` modifiers (see email-field.ts).
//
// Everything a directive starts (listeners, timers, observers, animations)
// ends when its element unmounts. Per-element state lives in each directive's
// own WeakMap, and the one auto-grow mirror belongs to the plugin instance.
import type { App, Directive, Plugin } from 'vue'
import type { Clock } from '../../lib/time.ts'
import type { BrowserService, KeyboardService } from '../../platform/types'
import { autoGrow, AutoGrowMirror } from './auto-grow'
import { emailField } from './email-field'
import { focusIf } from './focus-if'
import { href } from './href'
import { openLink } from './open'
import { pnBack } from './pn-back'
import { pnContent } from './pn-content'
import { pnScrollObserve } from './pn-scroll-observe'
import { pnScrollTo, type ScrollToBinding } from './pn-scroll-to'
import { pnScroller } from './pn-scroller'
import { pnTouch } from './pn-touch'
import { preserveFocus } from './preserve-focus'
import type { Scroller } from './screen-context'
import { scrollToIf } from './scroll-to-if'
import { timeAgoShort } from './time-ago-short'
import type { TimeValue } from '../formatters'

export {
  ScreenContext,
  SCREEN_CONTEXT,
  provideScreenContext,
  useScreenContext,
  type ContentArea,
  type Scroller,
  type ScreenEvents,
} from './screen-context'
import { CLOCK } from '../time-ago.ts'
export type { ScrollToBinding } from './pn-scroll-to'

export interface BehaviourDeps {
  /** Absent where the platform cannot show the software keyboard on request. */
  keyboard?: KeyboardService
  browser: BrowserService
  /** The root context's back operation. */
  back(closeDialog: boolean): void
  /** The root context's iOS version, when running on iOS. */
  ios(): number | undefined
  clock: Clock
}

export function createBehaviours(deps: BehaviourDeps): Plugin {
  return {
    install(app: App) {
      const scrollers = new WeakMap<Element, Scroller>()
      const mirror = new AutoGrowMirror()
      // Ages in words read the same clock as the rest of the app.
      app.provide(CLOCK, deps.clock)
      app.directive('pn-content', pnContent(deps.ios))
      app.directive('pn-scroller', pnScroller(scrollers, deps.clock))
      app.directive('pn-scroll-to', pnScrollTo(scrollers))
      app.directive('pn-scroll-observe', pnScrollObserve())
      app.directive('scroll-to-if', scrollToIf())
      app.directive('focus-if', focusIf(deps.keyboard))
      app.directive('preserve-focus', preserveFocus())
      app.directive('auto-grow', autoGrow(mirror))
      app.directive('time-ago-short', timeAgoShort(deps.clock))
      app.directive('pn-touch', pnTouch())
      app.directive('pn-back', pnBack(deps.back))
      app.directive('open', openLink(deps.browser))
      app.directive('href', href(deps.browser))
      app.directive('email-field', emailField())
    },
  }
}

// Binding types for template checking.
declare module 'vue' {
  interface GlobalDirectives {
    vPnContent: Directive<HTMLElement, void>
    vPnScroller: Directive<HTMLElement, void>
    vPnScrollTo: Directive<HTMLElement, ScrollToBinding | undefined>
    vPnScrollObserve: Directive<HTMLElement, void>
    vScrollToIf: Directive<HTMLElement, unknown>
    vFocusIf: Directive<HTMLElement, unknown>
    vPreserveFocus: Directive<HTMLElement, void>
    vAutoGrow: Directive<HTMLTextAreaElement, void>
    vTimeAgoShort: Directive<HTMLElement, TimeValue | null | undefined>
    vPnTouch: Directive<HTMLElement, void>
    vPnBack: Directive<HTMLElement, unknown>
    vOpen: Directive<HTMLElement, string | undefined>
    vHref: Directive<HTMLElement, string | undefined>
    vEmailField: Directive<HTMLInputElement, void>
  }
}
