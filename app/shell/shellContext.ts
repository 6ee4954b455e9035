// What the view areas share: the screen history, the navigator and the screen templates.

import {
  defineComponent,
  h,
  inject,
  onBeforeUnmount,
  provide,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue'
import type { RouterNavigator, ScreenEntry, ScreenHistory } from './navigation'
import type { ScreenLibrary } from './screens'
import type { ArrivalBanner } from './arrivalBanner'
import { screenServices, type ScreenLives } from './screenLife'
import { provideScreenServices, screenParamsKey, useServices } from './useServices'

export interface ShellContext {
  history: ScreenHistory
  navigator: RouterNavigator
  screens: ScreenLibrary
  /** The life of every built screen, in step with the history. */
  lives: ScreenLives
  /** The swipe-back gesture, switched on by the start sequence. */
  swipeBack: { enabled: boolean }
  /** The banner for a message or match that arrived while another screen is in front. */
  banner: ArrivalBanner
}

export const shellKey: InjectionKey<ShellContext> = Symbol('shell')

export function useShell(): ShellContext {
  const shell = inject(shellKey, null)
  if (!shell) throw new Error('The view areas need the shell context')
  return shell
}

/** Draws one screen with its own parameters and its own services, bound to its life. */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    entry: { type: Object as PropType<ScreenEntry>, required: true },
    component: { type: [Object, Function] as PropType<Component>, default: undefined },
  },
  setup(props) {
    const { lives } = useShell()
    const id = props.entry.id
    provide(screenParamsKey, props.entry.params)
    provideScreenServices(screenServices(useServices(), lives.of(id)))
    // The history has ended the life already when the screen was left; this covers a view torn down otherwise.
    onBeforeUnmount(() => lives.end(id))
    return () => (props.component ? h(props.component) : null)
  },
})

// A screen on its way out can no longer be used, seen by assistive technology or tapped.
export function retire(element: Element): void {
  element.setAttribute('inert', '')
  element.setAttribute('aria-hidden', 'true')
}

// A kept screen coming back is usable again.
export function revive(element: Element): void {
  element.removeAttribute('inert')
  element.removeAttribute('aria-hidden')
}
