import type { Unsubscribe } from '../../src/platform/ports';

/**
 * Failure on demand for a fake: `fail('show')` makes the next call of `show` throw,
 * `fail('show', error, Infinity)` every call until `heal`.
 */
export class Faults<M extends string> {
  private readonly planned = new Map<M, { error: Error; left: number }>();

  fail(method: M, error: Error = new Error(`${method} failed`), times = 1): void {
    this.planned.set(method, { error, left: times });
  }

  heal(method?: M): void {
    if (method === undefined) this.planned.clear();
    else this.planned.delete(method);
  }

  /** Called by the fake at the start of `method`. */
  check(method: M): void {
    const plan = this.planned.get(method);
    if (!plan) return;
    plan.left -= 1;
    if (plan.left <= 0) this.planned.delete(method);
    throw plan.error;
  }
}

/** Listeners of one event, in the order they subscribed. */
export class Listeners<T> {
  private readonly list = new Set<(value: T) => unknown>();

  add(listener: (value: T) => unknown): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }

  get count(): number {
    return this.list.size;
  }

  /** Tells every listener; what each answered, in order. */
  emit(value: T): unknown[] {
    return [...this.list].map((listener) => listener(value));
  }
}
