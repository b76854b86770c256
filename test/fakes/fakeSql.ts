/*
 * Passes each database call to a Node SQLite port after checking for a planned fault, and keeps a
 * list of the paths opened. The directory comes from that port, and dispose is handed on to it.
 */
import type { SqlDatabase, SqlOpenOptions, SqlPort } from '../../src/platform/ports';
import { createNodeSql, type NodeSqlPort } from '../nodeSql';
import { Faults } from './faults';

/** Real SQLite on files under a temporary directory, with failure on demand (`faults.fail('open')`). */
export class FakeSql implements SqlPort {
  readonly faults = new Faults<keyof SqlPort>();
  readonly opened: string[] = [];
  private readonly port: NodeSqlPort;

  constructor(directory?: string) {
    this.port = createNodeSql(directory);
  }
  get directory(): string {
    return this.port.directory;
  }
  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.faults.check('open');
    // The path is kept exactly as the caller gave it. A planned fault leaves no entry, whereas an
    // open that fails in the port itself does.
    this.opened.push(path);
    return this.port.open(path, options);
  }
  async exists(path: string): Promise<boolean> {
    this.faults.check('exists');
    return this.port.exists(path);
  }
  async deleteDatabase(path: string): Promise<void> {
    this.faults.check('deleteDatabase');
    return this.port.deleteDatabase(path);
  }
  dispose(): void {
    this.port.dispose();
  }
}
