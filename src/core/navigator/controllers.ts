import { effectScope, type EffectScope } from 'vue'

/** What a controller may implement: work after the first frame, and cleanup when its route leaves. */
export interface Lifecycle {
  onReady?(): void
  dispose?(): void
}

/** Any object can be a controller; the lifecycle hooks are optional. */
export type Controller = object

function lifecycle(c: Controller): Lifecycle {
  return c as Lifecycle
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T

/** A route binding: the controller type and how to build it from the app's services. */
export interface Binding<T extends Controller = Controller> {
  type: ControllerType<T>
  create: () => T
}

export function bind<T extends Controller>(type: ControllerType<T>, create: () => T): Binding<T> {
  return { type, create }
}

/** Base for controllers that watch observables: every listener lives in the scope and stops on dispose. */
export abstract class ScopedController implements Lifecycle {
  protected readonly scope: EffectScope = effectScope(true)

  protected listen(setup: () => void): void {
    this.scope.run(setup)
  }

  dispose(): void {
    this.scope.stop()
  }
}

interface Registration {
  owners: Set<number>
  create?: () => Controller
  instance?: Controller
}

/**
 * Controllers by type. A route binding registers a type for lazy creation; the first lookup builds it;
 * routes bound to the same type share the instance; it is disposed when the last owner leaves.
 */
export class ControllerRegistry {
  private readonly regs = new Map<ControllerType, Registration>()

  register(binding: Binding, owner: number): void {
    const reg = this.regs.get(binding.type)
    if (reg) {
      reg.owners.add(owner)
      reg.create ??= binding.create
      return
    }
    this.regs.set(binding.type, { owners: new Set([owner]), create: binding.create })
  }

  /** Registers an instance the page built itself, replacing (and disposing) an earlier one. */
  put<T extends Controller>(type: ControllerType<T>, instance: T, owner: number, ready = false): T {
    const reg = this.regs.get(type)
    if (reg?.instance && reg.instance !== instance) lifecycle(reg.instance).dispose?.()
    if (reg) {
      reg.instance = instance
      reg.owners.add(owner)
    } else {
      this.regs.set(type, { owners: new Set([owner]), instance })
    }
    if (ready) scheduleReady(instance)
    return instance
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    const reg = this.regs.get(type)
    if (!reg) return undefined
    if (!reg.instance && reg.create) {
      reg.instance = reg.create()
      scheduleReady(reg.instance)
    }
    return reg.instance as T | undefined
  }

  /** Whether this instance is still registered, for that entry among others. */
  owns(instance: Controller, owner: number): boolean {
    for (const reg of this.regs.values()) if (reg.instance === instance) return reg.owners.has(owner)
    return false
  }

  has(type: ControllerType): boolean {
    return this.regs.has(type)
  }

  release(owner: number): void {
    for (const [type, reg] of this.regs) {
      if (!reg.owners.delete(owner) || reg.owners.size > 0) continue
      this.regs.delete(type)
      if (reg.instance) lifecycle(reg.instance).dispose?.()
    }
  }
}

// "Ready" is the turn after creation, once the page that looked the controller up has rendered.
function scheduleReady(c: Controller): void {
  const l = lifecycle(c)
  if (l.onReady) setTimeout(() => l.onReady?.(), 0)
}
