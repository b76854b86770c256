/*
 * Holds named checks that drive a SQL port through opening, statements, transactions, read-only
 * use and deletion, and compare what comes back with literal values. Results go through same,
 * which compares JSON text; expected failures go through refuses, which turns a success into an
 * error. A check passes when its promise resolves, and the first mismatch ends it, so later steps
 * can build on the rows and ids of earlier ones.
 */
import type { SqlDatabase, SqlExecutor, SqlPort, SqlValue } from '../ports';

// What the app relies on from its SQL port, written once and run against every
// adapter: better-sqlite3 under Vitest, SQLite in WebAssembly inside Chromium. The
// checks only throw, so any runner (Vitest, a bare page) can drive them.

export interface SqlContractCheck {
  name: string;
  /** `file` turns a base name into a path no other check or earlier run uses. */
  run(port: SqlPort, file: (base: string) => string): Promise<void>;
}

/**
 * Plain JSON would write a Uint8Array as an object keyed by index, so the replacer turns it into a
 * tagged list: bytes 0 and 255 become {"bytes":[0,255]}. A Node Buffer does not end up in that
 * form, because its own toJSON runs before the replacer sees it.
 */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { bytes: [...v] } : v));
}

/**
 * Comparing text makes key order count: { id, name } and { name, id } differ, which is how the
 * checks pin down column order. Types count too, so '123' does not equal 123.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the caught error so that a caller can test its identity.
 */
async function refuses(attempt: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await attempt;
  } catch (error) {
    return error;
  }
  // Stands outside the try, since inside it this error would be caught and returned as if the
  // attempt had failed.
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

const PEOPLE = 'CREATE TABLE "people" (id INTEGER PRIMARY KEY, name TEXT NOT NULL, age INT)';

/**
 * The table is made only when the file is new; on an existing file the create step is skipped and
 * the rows stay.
 */
async function openPeople(port: SqlPort, path: string): Promise<SqlDatabase> {
  return port.open(path, { version: 1, onCreate: (db) => db.execute(PEOPLE) });
}

/**
 * In an empty table the rows get ids 1 to 4, because each insert is awaited before the next. Bruno
 * and Dara share age 27, and one name holds a quote; the query and delete checks count on both.
 */
async function seedPeople(db: SqlExecutor): Promise<void> {
  for (const [name, age] of [
    ['Ana', 34],
    ['Bruno', 27],
    ["Chloé O'Neil", 41],
    ['Dara', 27],
  ] as const) {
    await db.insert('people', { name, age });
  }
}

const names = (rows: Array<Record<string, SqlValue>>) => rows.map((r) => r.name);

/**
 * Base names must differ between checks: the Vitest run only puts a folder in front of them, so
 * two checks using the same name would meet in one file.
 */
export const sqlContractChecks: SqlContractCheck[] = [
  {
    name: 'the create step runs once, in a new file, and reopening keeps the data',
    async run(port, file) {
      const path = file('versioned.db');
      const created: number[] = [];
      const onCreate = async (db: SqlExecutor, version: number) => {
        created.push(version);
        await db.execute(PEOPLE);
        await db.insert('people', { name: 'made at creation', age: 1 });
      };
      same(await port.exists(path), false, 'exists before the first open');
      const first = await port.open(path, { version: 3, onCreate });
      await first.insert('people', { name: 'added later', age: 2 });
      same(await first.rawQuery('PRAGMA user_version'), [{ user_version: 3 }], 'stored version');
      // Closing matters here: opening a file that is still open shares its connection and keeps
      // the first options, so version 4 below would have no effect.
      await first.close();
      same(await port.exists(path), true, 'exists after the first open');

      const again = await port.open(path, { version: 4, onCreate });
      // The second open finds stored version 3, so it must skip the create step and only raise the
      // number to 4.
      same(created, [3], 'create step runs');
      same(names(await again.query('people')), ['made at creation', 'added later'], 'rows after reopening');
      same(
        await again.rawQuery('PRAGMA user_version'),
        [{ user_version: 4 }],
        'version after reopening higher',
      );
      await again.close();
    },
  },
  {
    name: 'a failing create step leaves the file to be created again',
    async run(port, file) {
      const path = file('half-made.db');
      const failure = new Error('create step failed');
      const error = await refuses(
        port.open(path, {
          version: 1,
          onCreate: async (db) => {
            // The table is made before the throw, so the failed open has to roll it back;
            // otherwise the CREATE TABLE of the next open would find it already there.
            await db.execute(PEOPLE);
            throw failure;
          },
        }),
        'open with a failing create step',
      );
      same(error === failure, true, 'the create step’s own error reaches the caller');
      const db = await openPeople(port, path);
      same(await db.query('people'), [], 'table made by the second create step');
      await db.close();
    },
  },
  {
    name: 'execute, insert and raw query with bound parameters',
    async run(port, file) {
      const db = await openPeople(port, file('statements.db'));
      same(await db.insert('people', { name: 'Ana', age: 34 }), 1, 'first row id');
      // The keys come in another order than the table's columns, so values must be matched by name
      // and not by position.
      same(await db.insert('people', { age: 27, name: 'Bruno' }), 2, 'second row id');
      await db.execute('UPDATE "people" SET age = age + ? WHERE name = ?', [1, 'Bruno']);
      same(
        await db.rawQuery('SELECT name, id, age FROM "people" WHERE age > ? ORDER BY id', [20]),
        [
          { name: 'Ana', id: 1, age: 34 },
          { name: 'Bruno', id: 2, age: 28 },
        ],
        'rows, columns in the statement’s order',
      );
      // Bound as a value, this text matches no name; pasted into the statement, it would make the
      // condition true for both rows.
      same(await db.rawQuery('SELECT * FROM "people" WHERE name = ?', ["x' OR '1'='1"]), [], 'a bound quote');
      await refuses(db.execute('INSERT INTO "people" (age) VALUES (1)'), 'a NOT NULL violation');
      await refuses(db.rawQuery('SELECT * FROM "nowhere"'), 'a missing table');
      await db.close();
    },
  },
  {
    name: 'query reads all rows, or the chosen columns, rows, order and count',
    async run(port, file) {
      const db = await openPeople(port, file('query.db'));
      await seedPeople(db);
      const all = await db.query('people');
      same(all[0], { id: 1, name: 'Ana', age: 34 }, 'every column, in the table’s order');
      same(names(all), ['Ana', 'Bruno', "Chloé O'Neil", 'Dara'], 'all rows in insertion order');
      // Each case pairs query options with the exact rows. Ordering by age descending with a limit
      // of 2 gives 41 and 34, which shows that the limit applies after the sort.
      const cases: Array<[Parameters<SqlDatabase['query']>[1], unknown]> = [
        [{ columns: ['age', 'name'], where: 'id = ?', whereArgs: [2] }, [{ age: 27, name: 'Bruno' }]],
        [
          { columns: ['name'], where: 'age = ?', whereArgs: [27], orderBy: 'name DESC' },
          [{ name: 'Dara' }, { name: 'Bruno' }],
        ],
        [
          { columns: ['name'], orderBy: 'age DESC, id', limit: 2 },
          [{ name: "Chloé O'Neil" }, { name: 'Ana' }],
        ],
        [{ columns: ['count(*) AS n'], where: 'name LIKE ?', whereArgs: ['%Neil'] }, [{ n: 1 }]],
      ];
      for (const [options, expected] of cases)
        same(await db.query('people', options), expected, canonical(options));
      await db.close();
    },
  },
  {
    name: 'delete binds its parameters and counts the rows it removed',
    async run(port, file) {
      const db = await openPeople(port, file('delete.db'));
      await seedPeople(db);
      same(await db.delete('people', 'name = ?', ["Chloé O'Neil"]), 1, 'deleted by a quoted name');
      same(await db.delete('people', 'age = ?', [99]), 0, 'nothing matched');
      same(await db.delete('people', 'age = ?', [27]), 2, 'deleted by age');
      same(names(await db.query('people')), ['Ana'], 'rows left');
      same(await db.delete('people'), 1, 'deleted without a condition');
      await db.close();
    },
  },
  {
    name: 'a transaction commits what its work wrote, and rolls it all back when the work throws',
    async run(port, file) {
      const db = await openPeople(port, file('transactions.db'));
      const kept = await db.transaction(async (tx) => {
        await tx.insert('people', { name: 'Ana', age: 34 });
        await tx.insert('people', { name: 'Bruno', age: 27 });
        // Counts through tx before the commit, so the work must see its own two rows.
        return (await tx.rawQuery('SELECT count(*) AS n FROM "people"'))[0].n;
      });
      same(kept, 2, 'the work’s result, with its own rows visible inside');

      const failure = new Error('work failed');
      // A statement sent while the transaction runs waits for it, so the rollback
      // cannot take it along.
      let alongside: Promise<number> | undefined;
      const error = await refuses(
        db.transaction(async (tx) => {
          await tx.insert('people', { name: 'Chloé', age: 41 });
          // Left without await on purpose: this insert waits for the transaction to end, so
          // awaiting it inside the work would leave both waiting for each other.
          alongside = db.insert('people', { name: 'Dara', age: 27 });
          await tx.delete('people', 'name = ?', ['Ana']);
          throw failure;
        }),
        'a throwing transaction',
      );
      same(error === failure, true, 'the work’s own error reaches the caller');
      // The insert must have landed before the rows are read. Chloé's insert and Ana's deletion
      // are undone, while Dara, sent outside tx, stays.
      await alongside;
      same(
        names(await db.query('people', { orderBy: 'id' })),
        ['Ana', 'Bruno', 'Dara'],
        'rows after the rollback',
      );
      await db.close();
    },
  },
  {
    name: 'columns keep their declared-type affinities (TEX is numeric, TEXT is text)',
    async run(port, file) {
      const db = await port.open(file('affinity.db'), {
        version: 1,
        onCreate: (tx) =>
          tx.execute(
            'CREATE TABLE "kinds" (id INTEGER PRIMARY KEY, t TEXT, x TEX, i INT, r REAL, b BLOB, u)',
          ),
      });
      // SQLite finds no known type name in TEX and gives it numeric affinity, so '123' is stored
      // as 123 there but stays text in t, b and u. 2.5 stays 2.5 in the INT column, since making
      // it an integer would lose the fraction.
      const affinity: Array<[SqlValue, Record<string, SqlValue>]> = [
        ['123', { t: '123', x: 123, i: 123, r: 123, b: '123', u: '123' }],
        ['abc', { t: 'abc', x: 'abc', i: 'abc', r: 'abc', b: 'abc', u: 'abc' }],
        [2.5, { t: '2.5', x: 2.5, i: 2.5, r: 2.5, b: 2.5, u: 2.5 }],
        [null, { t: null, x: null, i: null, r: null, b: null, u: null }],
      ];
      for (const [value, expected] of affinity) {
        const id = await db.insert('kinds', { t: value, x: value, i: value, r: value, b: value, u: value });
        const [row] = await db.query('kinds', {
          columns: ['t', 'x', 'i', 'r', 'b', 'u'],
          where: 'id = ?',
          whereArgs: [id],
        });
        same(row, expected, `stored ${canonical(value)}`);
      }
      // Asks SQLite itself, because a JavaScript number does not show whether the stored value was
      // an integer or a real.
      same(
        await db.rawQuery('SELECT typeof(x) AS x, typeof(t) AS t FROM "kinds" WHERE t = \'123\''),
        [{ x: 'integer', t: 'text' }],
        'storage classes',
      );
      const bytes = new Uint8Array([0, 1, 254, 255]);
      const id = await db.insert('kinds', { b: bytes });
      same(
        await db.query('kinds', { columns: ['b'], where: 'id = ?', whereArgs: [id] }),
        [{ b: bytes }],
        'a blob',
      );
      await db.close();
    },
  },
  {
    name: 'readOnlyExisting opens only a file that exists, never creates one, and never writes',
    async run(port, file) {
      const missing = file('never-made.db');
      await refuses(port.open(missing, { version: 1, readOnlyExisting: true }), 'opening a missing file');
      same(await port.exists(missing), false, 'the missing file after the attempt');

      const path = file('existing.db');
      const writer = await openPeople(port, path);
      await seedPeople(writer);
      await writer.close();
      // Asks for version 2 while the file holds 1, so an adapter that stamped the version anyway
      // would be caught two lines on.
      const reader = await port.open(path, { version: 2, readOnlyExisting: true });
      same((await reader.rawQuery('SELECT count(*) AS n FROM "people"'))[0].n, 4, 'rows read');
      same(await reader.rawQuery('PRAGMA user_version'), [{ user_version: 1 }], 'version untouched');
      await refuses(reader.insert('people', { name: 'Eve', age: 1 }), 'a write through it');
      await reader.close();
    },
  },
  {
    name: 'the files stay apart, and deleting one makes the next open create it afresh',
    async run(port, file) {
      const [one, two] = [file('one.db'), file('two.db')];
      const a = await openPeople(port, one);
      const b = await openPeople(port, two);
      await a.insert('people', { name: 'only in one', age: 1 });
      same(await b.query('people'), [], 'the other file');
      await b.close();
      await a.close();
      await port.deleteDatabase(one);
      same([await port.exists(one), await port.exists(two)], [false, true], 'after deleting one');
      // The file is gone, so the create step runs again and the table comes back without the row
      // inserted earlier.
      const fresh = await openPeople(port, one);
      same(await fresh.query('people'), [], 'rows of the recreated file');
      await fresh.close();
      // A handle must reject queries once closed, even though its file still exists.
      await refuses(fresh.query('people'), 'a closed handle');
    },
  },
];
