import { defineAsyncComponent, markRaw, shallowReactive, type Component } from 'vue'
import { ControllerRegistry, type Binding, type Controller, type ControllerType } from './controllers'

export type Transition = 'fade' | 'slide' | 'cupertino' | 'none'

type PageLoader = () => Promise<Component | { default: Component }>

/** Makes the back-key handler of one page instance; it is in place before the page has loaded. */
export type BackGuard = (nav: RootNavigator) => () => boolean

/** A route's controller bindings: at hand, or loaded with its page (so its controllers load with it). */
export type RouteBindings = Binding[] | (() => Promise<Binding[]>)

export interface RouteEntry {
  name: string
  page: PageLoader
  bindings?: RouteBindings
  transition?: Transition
  /** Props the page always gets (merged under those of each navigation). */
  props?: Record<string, unknown>
  back?: BackGuard
  /** The route this page works over (it edits through that page's controller); opened without it
   *  below, that route opens instead, so the page never shows blank. */
  over?: string
}

export type EntryKind = 'page' | 'dialog' | 'sheet'

export interface StackEntry {
  readonly id: number
  readonly kind: EntryKind
  readonly name: string
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly transition: Transition
  /** Back-key handlers of the page, newest last; one returning true has taken the press. */
  readonly backHandlers: Array<() => boolean>
}

export interface EntryHandle {
  readonly id: number
  /** Removes this entry if it is still on the stack (a dialog closing itself). */
  close(): void
  readonly open: boolean
}

export interface NavigatorOptions {
  routes: RouteEntry[]
  notFound: RouteEntry
  defaultTransition: Transition
  /** Called when the last page is closed by the back key: the app ends. */
  onExit: () => void
  /** While this is true (a blocking overlay is up) the back key does nothing. */
  inputBlocked?: () => boolean
}

/** How one entry is drawn: in stack order, hidden under the top page, and taking taps only on top. */
export interface Layer {
  readonly entry: StackEntry
  readonly order: number
  readonly covered: boolean
  readonly interactive: boolean
}

/**
 * The app's one navigation stack. Pages, dialogs and bottom sheets are all entries on it, so back()
 * closes the top dialog first and reset() removes dialogs as well.
 */
export class RootNavigator {
  readonly stack: StackEntry[] = shallowReactive([])
  readonly controllers = new ControllerRegistry()
  private readonly routes = new Map<string, RouteEntry>()
  private readonly pages = new Map<string, Component>()
  private readonly loadedBindings = new Map<string, Binding[]>()
  private readonly loadingBindings = new Map<string, Promise<Binding[]>>()
  private readonly binding = new Set<Promise<unknown>>()
  private nextId = 1

  constructor(private readonly options: NavigatorOptions) {
    for (const r of options.routes) this.routes.set(r.name, r)
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name)
  }

  /** Every named route, in table order. */
  routeNames(): string[] {
    return [...this.routes.keys()]
  }

  currentRoute(): string {
    return this.stack.at(-1)?.name ?? ''
  }

  /** The entry of the topmost page (dialogs skipped). */
  topPage(): StackEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i]
    return undefined
  }

  /**
   * Every entry as it is drawn. A page opened over dialogs covers them; whatever is under the top
   * page is hidden, and only the top entry takes taps.
   */
  layers(): Layer[] {
    const top = this.stack.length - 1
    const topPage = this.topPage()
    const page = topPage ? this.stack.indexOf(topPage) : -1
    return this.stack.map((entry, order) => ({
      entry,
      order,
      covered: order < page,
      interactive: order === top,
    }))
  }

  /** The first page of a start, built directly under "/" rather than through its named route. */
  setRoot(page: Component, back?: BackGuard): void {
    this.clear()
    const e = this.entry('page', '/', markRaw(page), {}, 'none')
    if (back) e.backHandlers.push(back(this))
    this.stack.push(e)
  }

  open(route: string, props: Record<string, unknown> = {}): void {
    if (route === this.currentRoute()) return
    this.pushRoute(route, props)
  }

  replace(route: string, props: Record<string, unknown> = {}): void {
    if (route === this.currentRoute()) return
    const top = this.stack.at(-1)
    this.pushRoute(route, props)
    if (top) this.remove(top.id)
  }

  reset(route: string, props: Record<string, unknown> = {}): void {
    this.clear()
    this.pushRoute(route, props)
  }

  back(): void {
    if (this.stack.length > 1) this.remove(this.stack[this.stack.length - 1].id)
  }

  /**
   * Closes the page of a controller (and the dialogs over it), but only while that page is the top
   * page: a controller whose page is gone, or is covered by another page, closes nothing.
   */
  backFrom(controller: object): void {
    const page = this.topPage()
    if (!page || this.stack.length < 2 || !this.controllers.owns(controller, page.id)) return
    const i = this.stack.indexOf(page)
    for (const e of this.stack.slice(i).reverse()) this.remove(e.id)
  }

  popThenOpen(route: string, props: Record<string, unknown> = {}): void {
    const top = this.stack.at(-1)
    if (top) this.remove(top.id)
    this.pushRoute(route, props)
  }

  /** Shows a dialog or bottom sheet as an entry on the stack. */
  show(
    component: Component,
    props: Record<string, unknown> = {},
    kind: 'dialog' | 'sheet' = 'dialog',
  ): EntryHandle {
    const e = this.entry(kind, kind === 'dialog' ? '/dialog' : '/sheet', markRaw(component), props, 'none')
    this.stack.push(e)
    return this.handle(e.id)
  }

  handle(id: number): EntryHandle {
    const stack = this.stack
    return {
      id,
      close: () => this.remove(id),
      get open() {
        return stack.some((x) => x.id === id)
      },
    }
  }

  /** The hardware back key: the top dialog closes, then the page's own handlers, then the page. */
  pressBack(): void {
    const top = this.stack.at(-1)
    // Under a blocking overlay work is under way whose answer still expects its page.
    if (!top || this.options.inputBlocked?.()) return
    if (top.kind !== 'page') {
      this.remove(top.id)
      return
    }
    for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]()) return
    if (this.stack.length > 1) this.remove(top.id)
    else this.options.onExit()
  }

  /** Resolves once the bindings of every route opened so far are in place (or failed to load). */
  async settled(): Promise<void> {
    while (this.binding.size > 0) await Promise.all(this.binding)
  }

  /** The registered controller of a type, or a new one registered for the given entry. */
  findOrCreate<T extends Controller>(type: ControllerType<T>, create: () => T, owner: number): T {
    return this.controllers.find(type) ?? this.controllers.put(type, create(), owner, true)
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const c = this.controllers.find(type)
    if (!c) throw new Error(`no controller registered for ${type.name}`)
    return c
  }

  private pushRoute(route: string, props: Record<string, unknown>): void {
    const def = this.routes.get(route) ?? this.options.notFound
    if (def.over && !this.stack.some((e) => e.name === def.over)) {
      if (this.currentRoute() !== def.over) this.pushRoute(def.over, {})
      return
    }
    const name = this.routes.has(route) ? route : this.options.notFound.name
    const merged = { ...def.props, ...props }
    const e = this.entry(
      'page',
      name,
      this.page(def),
      merged,
      def.transition ?? this.options.defaultTransition,
    )
    const bindings = this.bindingsAtHand(def)
    if (bindings) for (const b of bindings) this.controllers.register(b, e.id)
    else {
      // The page waits for them too (see page()), so they are in place before it looks them up.
      const done = this.loadBindings(def).then(
        (list) => {
          if (!this.stack.includes(e)) return
          for (const b of list) this.controllers.register(b, e.id)
        },
        () => {},
      )
      this.binding.add(done)
      void done.then(() => this.binding.delete(done))
    }
    if (def.back) e.backHandlers.push(def.back(this))
    this.stack.push(e)
  }

  private page(def: RouteEntry): Component {
    let c = this.pages.get(def.name)
    if (!c) {
      const load =
        typeof def.bindings === 'function'
          ? () => Promise.all([def.page(), this.loadBindings(def)]).then(([page]) => page)
          : def.page
      c = markRaw(defineAsyncComponent(load as () => Promise<Component>))
      this.pages.set(def.name, c)
    }
    return c
  }

  private bindingsAtHand(def: RouteEntry): Binding[] | undefined {
    if (typeof def.bindings !== 'function') return def.bindings ?? []
    return this.loadedBindings.get(def.name)
  }

  /** Loads a route's bindings once; a failed load is tried again at the next opening. */
  private loadBindings(def: RouteEntry): Promise<Binding[]> {
    const at = this.bindingsAtHand(def)
    if (at) return Promise.resolve(at)
    let loading = this.loadingBindings.get(def.name)
    if (!loading) {
      loading = (def.bindings as () => Promise<Binding[]>)().then(
        (list) => {
          this.loadedBindings.set(def.name, list)
          this.loadingBindings.delete(def.name)
          return list
        },
        (err: unknown) => {
          this.loadingBindings.delete(def.name)
          throw err
        },
      )
      this.loadingBindings.set(def.name, loading)
    }
    return loading
  }

  private entry(
    kind: EntryKind,
    name: string,
    component: Component,
    props: Record<string, unknown>,
    transition: Transition,
  ): StackEntry {
    return { id: this.nextId++, kind, name, component, props, transition, backHandlers: [] }
  }

  private remove(id: number): void {
    const i = this.stack.findIndex((x) => x.id === id)
    if (i < 0) return
    this.stack.splice(i, 1)
    this.controllers.release(id)
  }

  private clear(): void {
    const ids = this.stack.map((x) => x.id)
    this.stack.splice(0)
    for (const id of ids) this.controllers.release(id)
  }
}
