/*
 * Keeps string pairs in a public Map that a test can fill or read directly, past the failure check
 * that the port methods run first.
 */
import type { KeyValuePort, PreferencePort } from '../../src/platform/ports';

/** In-memory key-value store; `failing` makes every call throw (a broken store). */
export class MemoryStore implements KeyValuePort, PreferencePort {
  readonly data = new Map<string, string>();
  failing = false;
  reloads = 0;

  private check(): void {
    // The callers are async, so this throw reaches them as a rejected promise, before data or
    // reloads changes.
    if (this.failing) throw new Error('store unavailable');
  }
  async get(key: string): Promise<string | null> {
    this.check();
    // has() decides, not the value, so a stored empty string comes back as itself and only a
    // missing key gives null.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }
  async clear(): Promise<void> {
    this.check();
    this.data.clear();
  }
  async reload(): Promise<void> {
    this.check();
    this.reloads += 1;
  }
}
