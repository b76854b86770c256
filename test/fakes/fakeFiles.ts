import { existsSync, readFileSync } from 'node:fs';
import type { FilesPort } from '../../src/platform/ports';
import { Faults } from './faults';

/**
 * Files: `put(path, base64)` places a file the app may read (a picked photo); other
 * paths fall through to the disk, where the test databases live.
 */
export class FakeFiles implements FilesPort {
  readonly faults = new Faults<keyof FilesPort>();
  private readonly placed = new Map<string, string>();

  constructor(private readonly databases: string) {}

  put(path: string, base64: string): void {
    this.placed.set(path, base64);
  }
  async databasesDirectory(): Promise<string> {
    this.faults.check('databasesDirectory');
    return this.databases;
  }
  async readAsBase64(path: string): Promise<string> {
    this.faults.check('readAsBase64');
    const placed = this.placed.get(path);
    if (placed !== undefined) return placed;
    if (!existsSync(path)) throw new Error(`no file at ${path}`);
    return readFileSync(path).toString('base64');
  }
  async exists(path: string): Promise<boolean> {
    this.faults.check('exists');
    return this.placed.has(path) || existsSync(path);
  }
}
