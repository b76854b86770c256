/*
 * Checks the fakes themselves, on behaviour other tests lean on: database paths, planned faults,
 * background runs and random draws. Each test builds its own platform, and the shared hook
 * disposes of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './index';

describe('fake platform', () => {
  let fake: FakePlatform;
  // Each test must assign fake first, since this hook disposes of whatever it holds.
  afterEach(() => fake.dispose());

  it('opens the same real database by bare name and under its databases directory', async () => {
    fake = createFakePlatform();
    const dir = await fake.files.databasesDirectory();
    const create = {
      version: 1,
      onCreate: (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE t (x)'),
    };
    // The first open creates the table and the row. If the full path led to another file, onCreate
    // would run there too and the query would return an empty list.
    const byName = await fake.sql.open('logging.db', create);
    await byName.insert('t', { x: 1 });
    await byName.close();
    const byPath = await fake.sql.open(`${dir}/logging.db`, create);
    expect(await byPath.query('t')).toEqual([{ x: 1 }]);
    await byPath.close();
    expect(await fake.files.exists(`${dir}/logging.db`)).toBe(true);
  });

  it('fails a port on demand, for the planned number of calls', async () => {
    fake = createFakePlatform();
    // The count goes from 2 to 1 on the first open and to 0 on the second, which drops the plan,
    // so the third open reaches SQLite.
    fake.sql.faults.fail('open', new Error('disk full'), 2);
    const open = () => fake.sql.open('x.db', { version: 1 });
    await expect(open()).rejects.toThrow('disk full');
    await expect(open()).rejects.toThrow('disk full');
    await expect(open().then((db) => db.close())).resolves.toBeUndefined();
  });

  it('runs a background task the way the scheduler would', async () => {
    fake = createFakePlatform();
    const ran: string[] = [];
    await expect(fake.background.run('fetchBackground')).rejects.toThrow(/never initialised/);
    // initialize only stores this dispatcher; run() calls it, and that call registers the handler
    // that run() then invokes with the task name.
    await fake.background.initialize(() =>
      fake.background.executeTask(async (name) => {
        ran.push(name);
        return true;
      }),
    );
    expect(await fake.background.run('fetchBackground')).toBe(true);
    expect(ran).toEqual(['fetchBackground']);
  });

  it('repeats its random draws for a seed and refuses scripted values out of range', () => {
    fake = createFakePlatform();
    const draws = () => Array.from({ length: 8 }, () => fake.random.int(1000));
    fake.random.seed(42);
    const first = draws();
    fake.random.seed(42);
    expect(draws()).toEqual(first);
    // Scripted values are used before the generator: 3 lies within [0, 10), while 10 equals the
    // exclusive bound and throws.
    fake.random.script(3, 10);
    expect(fake.random.int(10)).toBe(3);
    expect(() => fake.random.int(10)).toThrow(RangeError);
  });
});
