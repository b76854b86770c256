import type {
  BackgroundTaskPort,
  ClockPort,
  PeriodicTask,
  RandomPort,
  TaskHandler,
} from '../../src/platform/ports';
import { Faults } from './faults';

/**
 * The background scheduler: records what was registered; `run(taskName)` does what the
 * operating system would, running the dispatcher and then the handler it registered.
 */
export class FakeBackground implements BackgroundTaskPort {
  readonly faults = new Faults<'initialize' | 'registerPeriodicTask'>();
  readonly tasks: PeriodicTask[] = [];
  private dispatcher?: () => void;
  private handler?: TaskHandler;

  get initialized(): boolean {
    return this.dispatcher !== undefined;
  }
  async initialize(dispatcher: () => void): Promise<void> {
    this.faults.check('initialize');
    this.dispatcher = dispatcher;
  }
  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }
  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    this.faults.check('registerPeriodicTask');
    const at = this.tasks.findIndex((t) => t.uniqueName === task.uniqueName);
    if (at >= 0) this.tasks.splice(at, 1, task);
    else this.tasks.push(task);
  }
  /** Runs one task as the scheduler would; resolves with the handler's answer. */
  async run(taskName: string): Promise<boolean> {
    if (!this.dispatcher) throw new Error('background tasks were never initialised');
    this.dispatcher();
    if (!this.handler) throw new Error('the dispatcher registered no task handler');
    return this.handler(taskName);
  }
}

/** A clock that stands still until the test moves it: `set(...)`, `advance(ms)`. */
export class FakeClock implements ClockPort {
  private current: number;
  timeZone = 'Europe/Paris';

  constructor(start: Date | string | number = '2026-03-14T09:30:00.000Z') {
    this.current = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  timeZoneName(): string {
    return this.timeZone;
  }
  set(when: Date | string | number): void {
    this.current = new Date(when).getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

/**
 * Repeatable draws: a seeded generator (mulberry32), with `script(...)` to dictate the
 * next values exactly. A scripted value outside [0, max) fails the draw loudly.
 */
export class FakeRandom implements RandomPort {
  private state: number;
  private readonly scripted: number[] = [];

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }
  seed(seed: number): void {
    this.state = seed >>> 0;
  }
  script(...values: number[]): void {
    this.scripted.push(...values);
  }
  int(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive <= 0)
      throw new RangeError(`bad bound ${maxExclusive}`);
    if (this.scripted.length > 0) {
      const value = this.scripted.shift()!;
      if (!Number.isInteger(value) || value < 0 || value >= maxExclusive)
        throw new RangeError(`scripted draw ${value} is outside [0, ${maxExclusive})`);
      return value;
    }
    return Math.floor(this.next() * maxExclusive);
  }
  private next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
