/*
 * Checks the reader of PostgreSQL's binary COPY output, first on bytes built here and then on a
 * live database. The same three rows are the yardstick for both: they are encoded by hand and cut
 * into chunks at chosen places, and an SQL statement makes them again on the server. The first
 * test needs no database. The second is skipped unless the tests run on PostgreSQL, and also
 * covers how a COPY shares the connection with its transaction, even after a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readBinaryCopy } from '../src/db/binaryCopy';
import type { CopyRow } from '../src/db/binaryCopy';
import { createTestDatabase, openTestStore, tempDir, TEST_DATABASE } from './helpers';

type Value = number | string | null;

/** Binary COPY data of rows of int4 and text fields, as PostgreSQL writes it (with a header extension). */
function encode(rows: Value[][]): Buffer {
  // The 11 signature bytes are followed by four bytes of flags, a four-byte extension length of 3
  // and the extension itself, so the rows begin at byte 22. A reader that ignored the length would
  // take the 9s for the start of a row.
  const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 3, 9, 9, 9])];
  for (const row of rows) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(row.length);
    parts.push(count);
    for (const value of row) {
      const bytes = value === null ? Buffer.alloc(0) : typeof value === 'number' ? Buffer.alloc(4) : Buffer.from(value, 'utf8');
      if (typeof value === 'number') bytes.writeInt32BE(value);
      const length = Buffer.alloc(4);
      // Length -1 marks NULL and has no bytes after it, while '' is written as length 0. The
      // second row of ROWS holds both, so a reader that mixes them up fails.
      length.writeInt32BE(value === null ? -1 : bytes.length);
      parts.push(length, bytes);
    }
  }
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

async function* chunks(data: Buffer, cuts: number[]): AsyncGenerator<Buffer> {
  let from = 0;
  for (const cut of [...cuts, data.length]) {
    yield data.subarray(from, cut);
    from = cut;
  }
}

const decoded = (row: CopyRow): Value[] => [row.int32(0), row.isNull(1) ? null : row.text(1), row.isNull(2) ? null : row.bytes(2).toString('utf8')];

const ROWS: Value[][] = [
  [1, 'sp-1', '{"label":"Rivi \\"1\\" – ä"}'],
  [-7, '', null],
  [2_000_000_000, 'x'.repeat(300), '{}'],
];

test('binary COPY data is read the same however it is cut into chunks; data cut short fails', async () => {
  const data = encode(ROWS);
  const read = async (cuts: number[]) => {
    const rows: Value[][] = [];
    const count = await readBinaryCopy(chunks(data, cuts), (row) => rows.push(decoded(row)));
    return { count, rows };
  };
  const expected = { count: ROWS.length, rows: ROWS };
  assert.deepEqual(await read([]), expected);
  assert.deepEqual(await read(Array.from({ length: data.length - 1 }, (_, i) => i + 1)), expected, 'one byte at a time');
  for (let cut = 1; cut < data.length; cut++) assert.deepEqual(await read([cut]), expected, `cut at ${cut}`);

  // The lengths stop at different places: before anything, inside the signature, after the
  // extension length but before the extension (11 + 8 = 19), inside the first int4 (bytes 28 to
  // 31), and between the two trailer bytes.
  for (const length of [0, 5, 19, 30, data.length - 1]) {
    await assert.rejects(readBinaryCopy(chunks(data.subarray(0, length), []), () => undefined), /ended before its trailer/, `${length} bytes`);
  }
  await assert.rejects(readBinaryCopy(chunks(Buffer.from('1\tsp-1\n\\.\n'.repeat(3)), []), () => undefined), /not binary COPY data/);
});

test('COPY runs on the connection of a read and of a write', { skip: TEST_DATABASE !== 'postgres' && 'PostgreSQL only' }, async () => {
  const database = await createTestDatabase();
  const store = await openTestStore({ databaseUrl: database.url, dataDir: tempDir('orvela-copy-') });
  try {
    const statement = `COPY (SELECT * FROM (VALUES (1, 'sp-1', '{"label":"Rivi \\"1\\" – ä"}'), (-7, '', NULL), (2000000000, repeat('x', 300), '{}')) v) TO STDOUT (FORMAT binary)`;
    const copy = async (trx: Parameters<Parameters<typeof store.read>[0]>[0]) => {
      const rows: Value[][] = [];
      await readBinaryCopy(store.copyOut!(trx, statement), (row) => rows.push(decoded(row)));
      return rows;
    };
    // Several at once, so that each must find its own transaction's connection.
    const answers = await Promise.all([store.read(copy), store.write(copy), store.read(copy), store.read(copy)]);
    for (const rows of answers) assert.deepEqual(rows, ROWS);
    // The connection goes on with the transaction after the COPY.
    assert.equal(await store.read(async (trx) => (await copy(trx)).length + (await trx.selectFrom('sites').select('id').execute()).length), 3);

    // A COPY that the database fails halfway, and one whose reader fails at its first row: each
    // fails its transaction, and the connections go on serving.
    const long = `COPY (SELECT g, 'spot', CASE WHEN g < 150000 THEN repeat('x', 40) ELSE (1 / (g - g))::text END FROM generate_series(1, 200000) g) TO STDOUT (FORMAT binary)`;
    // The division by zero waits until g reaches 150000, behind 149999 good rows. With the limit
    // raised to 300000 below, that branch is never reached, as g ends at 200000.
    await assert.rejects(store.read((trx) => readBinaryCopy(store.copyOut!(trx, long), () => undefined)), /division by zero/);
    const whole = long.replace('150000', '300000');
    await assert.rejects(
      store.read((trx) =>
        readBinaryCopy(store.copyOut!(trx, whole), () => {
          throw new Error('refused by its reader');
        }),
      ),
      /refused by its reader/,
    );
    const counts = await Promise.all(
      Array.from({ length: 8 }, () => store.read(async (trx) => readBinaryCopy(store.copyOut!(trx, whole), () => undefined))),
    );
    assert.deepEqual(counts, new Array(8).fill(200000));
  } finally {
    await store.close();
    await database.drop();
  }
});
