// What the SQL harness page offers the browser test, on `window.sqlHarness`.
export interface SqlHarness {
  /** 'opfs' when the databases survive a reload, 'memory' after the fallback. */
  storage(): Promise<string>;
  /** Runs the named contract check; resolves with its failure text, or null when it passed. */
  runCheck(name: string, prefix: string): Promise<string | null>;
  /** Writes one row into a database meant to outlive a reload of the page. */
  writeMark(text: string): Promise<void>;
  /** Reads it back through the databases-directory path; `created` tells whether the file was new. */
  readMarks(): Promise<{ created: boolean; rows: unknown }>;
}

export type HarnessWindow = Window & { sqlHarness: SqlHarness };
