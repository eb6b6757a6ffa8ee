import type { ResolvePolicy, StateDeclaration, _ViewDeclaration } from '@uirouter/core'
import type { Component } from 'vue'

/**
 * A resolve, always in the literal form: `deps` lists the injection tokens that `resolveFn`
 * receives, in order, so minified parameter names never matter. `deps` may name other resolves,
 * `'$transition$'` or `Transition`.
 */
export interface VueResolve {
  token: string
  deps?: unknown[]
  resolveFn: (...deps: never[]) => unknown
  policy?: ResolvePolicy
}

/** One view of a state. A missing component shows nothing there (a screen still to come). */
export interface VueViewDeclaration {
  component?: Component | null
}

/**
 * A state whose views show Vue components. Either give `component` (the parent's unnamed view)
 * or `views`, keyed by target: `page` is the `page` view in the parent's template, `user@` the
 * root-level `user` view, `''` or `$default` the parent's unnamed view. A state that names
 * neither has no view of its own, so its parent's views stay as they are.
 */
export interface VueStateDeclaration extends Omit<StateDeclaration, 'views' | 'resolve'> {
  name: string
  component?: Component | null
  views?: Record<string, Component | VueViewDeclaration | null | undefined>
  resolve?: VueResolve[]
}

/** A view declaration after the views decorator has normalised it. */
export interface VueViewDecl extends _ViewDeclaration {
  component: Component | null
}
