/*
 * Runs each contract check as its own Vitest case against one shared port, which is disposed after
 * the last case.
 */
import { afterAll, describe, it } from 'vitest';
import { createNodeSql } from '../../../test/nodeSql';
import { sqlContractChecks } from './sqlContract';

describe('SQL port contract on better-sqlite3', () => {
  const port = createNodeSql();
  afterAll(() => port.dispose());

  it.each(sqlContractChecks.map((check) => [check.name, check] as const))('%s', (_name, check) =>
    check.run(port, (base) => `contract/${base}`),
  );
});
