/*
 * Reads and changes plants through the HTTP API and checks that each accepted change shows both in
 * the spot's history and in the map document. All tests share one server and one token, and the
 * changes they make stay in its database for the tests after them. They therefore look up a spot
 * by its present status instead of relying on fixed ids, read its plant from the history, send a
 * change and read it again. Refused requests are followed by a comparison with the earlier state
 * where it matters that nothing was stored. One test replaces fs.fsync for a while to observe when
 * answers are sent relative to the log's syncs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { getJson, json, send, signIn, startServer, TEST_DATABASE } from './helpers';
import type { TestServer } from './helpers';

describe('spot history and plant changes', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    // One server serves all the tests below, so a plant removed or replaced in one test stays so
    // in the next.
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  // Hands back the body alone; tests that care about the status of this endpoint call send
  // directly.
  const history = async (spotId: string) => (await getJson(server, `/api/v1/vineyards/spots/${spotId}/history`, token)).body;
  const spotInDocument = async (spotId: string) => {
    // Fetched anew on each call, so it shows the state after the change that was just made.
    const doc = (await getJson(server, `/api/v1/vineyards/vy-demo/geojson?t=${Date.now()}`, token)).body;
    // If the spot is not in the document, find gives undefined and reading its properties throws,
    // which fails the test.
    return doc.features.find((f: any) => f.properties.type === 'spot' && f.properties.id === spotId).properties;
  };
  /** A spot of the demo site whose current plant is in the given state, from the document. */
  const findSpot = async (status: string, skip: string[] = []) => {
    // Statuses are read at the moment of the call, so spots changed by earlier tests are found
    // under their new status.
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).body;
    // Takes the first match in document order. Two calls for the same status with no change
    // between them give the same spot.
    const found = doc.features.find(
      (f: any) => f.properties.type === 'spot' && f.properties.status === status && !skip.includes(f.properties.id),
    );
    // Fails here with a clear message when no such spot is left, rather than later with an
    // undefined id.
    assert.ok(found, `a ${status} spot in the seed`);
    return found.properties.id as string;
  };

  test('history gives the current plant, earlier plants newest first, and the spot with row and site', async () => {
    const body = await history('sp-demo-01-01');
    assert.equal(body.spot.id, 'sp-demo-01-01');
    assert.equal(body.spot.label, 'Row 1-1');
    assert.deepEqual(body.spot.vineyard, { id: 'vy-demo', name: 'Ruissalon viinitarha' });
    assert.equal(body.spot.row.label, 'Row 1');
    // The site is given twice, on the spot and inside its row, and both copies must be equal.
    assert.deepEqual(body.spot.row.vineyard, body.spot.vineyard);
    const plant = body.currentPlant;
    for (const key of ['id', 'status', 'plantedAt', 'plantedAtPrecision', 'rootstockType', 'rootstockDescription', 'note', 'variety', 'notes']) {
      // Tests for the key and not its value: a field that is null passes, one left out of the
      // answer does not.
      assert.ok(key in plant, key);
    }
    assert.equal(plant.variety.code, 'ZILGA');
    assert.equal(typeof plant.variety.description.fi, 'string');
    const times = plant.notes.map((n: { createdAt: string }) => Date.parse(n.createdAt));
    // The copy matters because sort works in place; sorting times itself would compare the array
    // with itself and always pass.
    assert.deepEqual(times, [...times].sort((a, b) => b - a), 'notes newest first');
    for (const note of plant.notes) {
      // Counts just the five known keys, so a note may carry further fields without failing.
      assert.deepEqual(Object.keys(note).filter((k) => ['id', 'content', 'imageUrl', 'imageThumbnailUrl', 'createdAt'].includes(k)).length, 5);
    }
    assert.ok(Array.isArray(body.history));
    // The current plant belongs to currentPlant alone and must not be repeated among the earlier
    // ones.
    assert.ok(body.history.every((p: { id: string }) => p.id !== plant.id));
  });

  test('an empty spot has no plant; an unknown spot is 404', async () => {
    const empty = await findSpot('EMPTY');
    const body = await history(empty);
    // An empty spot is a normal answer with null and an empty list, in contrast to the 404 for an
    // id that does not exist.
    assert.equal(body.currentPlant, null);
    assert.deepEqual(body.history, []);
    assert.equal((await send(server, 'GET', '/api/v1/vineyards/spots/sp-nope/history', token)).status, 404);
  });

  test('a status change is stored, shows in the document and is answered with the plant', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    // Plants are changed by their own id, so the spot's history has to be read first to learn it.
    const changed = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, { status: 'STUNTED' });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.id, plant.id);
    assert.equal(changed.body.status, 'STUNTED');
    // The change is read back through both endpoints, as the map and the history must not disagree
    // about a status.
    assert.equal((await spotInDocument(spotId)).status, 'STUNTED');
    assert.equal((await history(spotId)).currentPlant.status, 'STUNTED');
  });

  test('a JSON content type with parameters and a lower-case scheme are understood', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    // Calls fetch directly because the headers themselves are under test here: bearer in lower
    // case and a charset after the media type.
    const response = await fetch(`${server.url}/api/v1/plants/${plant.id}`, {
      method: 'PATCH',
      headers: { authorization: `bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ status: 'UNKNOWN' }),
    });
    assert.equal(response.status, 200);
    assert.equal((await history(spotId)).currentPlant.status, 'UNKNOWN');
  });

  test('the edit form fields are stored and cleared as sent', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    // All the form's fields go in one request, with a value for each that can be recognised when
    // read back.
    const edit = {
      varietyCode: 'SOLARIS',
      plantedAt: '2019-04-30T21:00:00.000Z',
      plantedAtPrecision: 'MONTH',
      rootstockType: 'GRAFTED',
      rootstockDescription: '5BB',
      note: 'Etelärinne',
    };
    const saved = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, edit);
    assert.equal(saved.status, 200);
    const stored = (await history(spotId)).currentPlant;
    // The answer is the plant as stored, variety and notes included.
    assert.deepEqual(saved.body, stored);
    assert.equal(stored.variety.code, 'SOLARIS');
    assert.equal(stored.plantedAt, '2019-04-30T21:00:00.000Z');
    assert.equal(stored.plantedAtPrecision, 'MONTH');
    assert.equal(stored.rootstockType, 'GRAFTED');
    assert.equal(stored.rootstockDescription, '5BB');
    assert.equal(stored.note, 'Etelärinne');
    // The map document must follow a change of variety as well, with the name belonging to the new
    // code.
    const properties = await spotInDocument(spotId);
    assert.equal(properties.varietyCode, 'SOLARIS');
    assert.equal(properties.varietyName, 'Solaris');

    // The form's "nothing known" values, and the stand-by variety code of a plant without one.
    const cleared = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, {
      varietyCode: 'UNKNOWN',
      plantedAt: null,
      plantedAtPrecision: null,
      rootstockType: null,
      rootstockDescription: null,
      note: null,
    });
    assert.equal(cleared.status, 200);
    // This local name hides the after hook imported from node:test, which is not needed inside the
    // test.
    const after = (await history(spotId)).currentPlant;
    assert.deepEqual(cleared.body, after);
    assert.equal(after.variety, null);
    assert.equal(after.plantedAt, null);
    assert.equal(after.plantedAtPrecision, null);
    assert.equal(after.rootstockType, null);
    assert.equal(after.note, null);

    // Leaving the date keys out keeps the stored date.
    await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, { plantedAt: '2020-01-01', plantedAtPrecision: 'YEAR' });
    // Sends neither plantedAt nor its precision: a missing key means unchanged, while an explicit
    // null, as above, means cleared.
    const last = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, { varietyCode: 'RONDO', note: 'x' });
    const final = (await history(spotId)).currentPlant;
    // A date without a time is taken as midnight UTC, so 2020-01-01 reads back as
    // 2020-01-01T00:00:00.000Z.
    assert.equal(final.plantedAt, '2020-01-01T00:00:00.000Z');
    assert.deepEqual(last.body, final);
  });

  // What the app's year, month and day inputs give on a device in Finland, and other ISO 8601 forms.
  const acceptedDates: [string, string, string][] = [
    ['local midnight of a day', '2019-04-30T21:00:00.000Z', '2019-04-30T21:00:00.000Z'],
    ['the year text 0100 (local mean time then)', '0099-12-31T22:20:11.000Z', '0099-12-31T22:20:11.000Z'],
    ['a day of the year 999', '0999-05-06T22:20:11.000Z', '0999-05-06T22:20:11.000Z'],
    ['a date alone', '2020-05-01', '2020-05-01T00:00:00.000Z'],
    ['a time with an offset', '2020-05-01T10:00:00+03:00', '2020-05-01T07:00:00.000Z'],
    ['29 February of a leap year before 100', '0004-02-29', '0004-02-29T00:00:00.000Z'],
  ];
  test('planting dates in ISO 8601 are stored as UTC timestamps, whatever their year', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    // Early years are worth testing because Date.UTC in JavaScript reads years 0 to 99 as 1900 to
    // 1999, which would turn year 4 into 1904. The case with an offset is converted: 10:00 at
    // +03:00 is stored as 07:00 UTC.
    for (const [name, plantedAt, stored] of acceptedDates) {
      const response = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, { plantedAt, plantedAtPrecision: 'DAY' });
      assert.equal(response.status, 200, name);
      // Checked in the history and not in the answer to the PATCH, so it is the stored value that
      // counts.
      assert.equal((await history(spotId)).currentPlant.plantedAt, stored, name);
    }
  });

  // Each body breaks a single rule, so a failing name points to the check concerned. A date and
  // its precision must come together. The impossible dates are ones that a lenient parser might
  // roll over: 30 February would become 2 March in 2019, and 1900 is no leap year because it
  // divides by 100 but not by 400.
  const refused: [string, unknown][] = [
    ['an empty body', {}],
    ['only unknown fields', { colour: 'red' }],
    ['an unknown status', { status: 'HAPPY' }],
    ['a lower-case status', { status: 'alive' }],
    ['EMPTY as a plant status', { status: 'EMPTY' }],
    ['an unknown variety code', { varietyCode: 'NOPE' }],
    ['a number as variety code', { varietyCode: 7 }],
    ['a precision without a date', { plantedAt: null, plantedAtPrecision: 'YEAR' }],
    ['a precision alone', { plantedAtPrecision: 'DAY' }],
    ['a date without precision', { plantedAt: '2020-05-01T00:00:00.000Z' }],
    ['an unknown precision', { plantedAt: '2020-05-01T00:00:00.000Z', plantedAtPrecision: 'WEEK' }],
    ['a date that is not ISO 8601', { plantedAt: '05/01/2020', plantedAtPrecision: 'DAY' }],
    ['an impossible date', { plantedAt: '2019-02-30T00:00:00Z', plantedAtPrecision: 'DAY' }],
    ['29 February of a year that is not leap', { plantedAt: '1900-02-29', plantedAtPrecision: 'DAY' }],
    ['a time without zone', { plantedAt: '2019-02-03T10:00:00', plantedAtPrecision: 'DAY' }],
    ['a date as number', { plantedAt: 1556668800000, plantedAtPrecision: 'DAY' }],
    ['an unknown rootstock type', { rootstockType: 'UNKNOWN' }],
    ['an over-long note', { note: 'x'.repeat(1001) }],
    ['a body that is an array', [{ status: 'DEAD' }]],
    ['malformed JSON', '{"status": '],
  ];
  test('malformed changes are refused with 400 and change nothing', async () => {
    const spotId = await findSpot('ALIVE');
    // Taken once before the loop; all refused bodies are aimed at this same plant.
    const before = (await history(spotId)).currentPlant;
    for (const [name, body] of refused) {
      const response = await send(server, 'PATCH', `/api/v1/plants/${before.id}`, token, body);
      assert.equal(response.status, 400, name);
      assert.equal(typeof response.body.error, 'string', name);
    }
    // One comparison after the whole list is enough, since any field stored by any of the requests
    // would make it differ.
    assert.deepEqual((await history(spotId)).currentPlant, before);
    // The body is valid here, so the unknown plant id is what decides the answer.
    assert.equal((await send(server, 'PATCH', '/api/v1/plants/pl-nope', token, { status: 'DEAD' })).status, 404);
  });

  test('texts that could only be stored altered are refused; a whole surrogate pair is kept', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    const raw = (method: string, urlPath: string, body: string | Uint8Array) =>
      fetch(server.url + urlPath, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
    // JSON escapes, so that the lone halves reach the server as they are.
    const cases: [string, string, string, string | Uint8Array][] = [
      ['a lone high surrogate in a note', 'POST', '/api/notes', `{"plantId":"${plant.id}","content":"Rivi \\ud83d loppu"}`],
      ['a lone low surrogate in a note', 'POST', '/api/notes', `{"plantId":"${plant.id}","content":"\\ude00"}`],
      ['a pair in the wrong order', 'POST', '/api/notes', `{"plantId":"${plant.id}","content":"\\ude00\\ud83d"}`],
      ['a lone surrogate in a plant note', 'PATCH', `/api/v1/plants/${plant.id}`, '{"note":"x\\udbff"}'],
      ['a lone surrogate in a rootstock name', 'PATCH', `/api/v1/plants/${plant.id}`, '{"rootstockDescription":"\\ud800"}'],
      ['a lone surrogate in a field name', 'PATCH', `/api/v1/plants/${plant.id}`, '{"note":"ok","\\ud800":1}'],
      ['a NUL character in a note', 'POST', '/api/notes', `{"plantId":"${plant.id}","content":"a\\u0000b"}`],
      ['bytes that are not UTF-8', 'POST', '/api/notes', Buffer.concat([Buffer.from(`{"plantId":"${plant.id}","content":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ];
    // The last case needs raw bytes: 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no
    // continuation byte. A lenient decoder would put a replacement character there and store a
    // text that nobody sent.
    for (const [name, method, urlPath, body] of cases) {
      const response = await raw(method, urlPath, body);
      assert.equal(response.status, 400, name);
      assert.equal(typeof (await json(response)).error, 'string', name);
    }
    const after = (await history(spotId)).currentPlant;
    // The plant carries its notes, so this covers the refused notes as well as the refused plant
    // fields.
    assert.deepEqual(after, plant, 'nothing was stored');
    // The high half comes first and the low half second, so the two escapes form one character and
    // must be accepted.
    const kept = await raw('POST', '/api/notes', `{"plantId":"${plant.id}","content":"Rypäleet \\ud83c\\udf47 kypsiä"}`);
    assert.equal(kept.status, 201);
    assert.equal((await json(kept)).content, 'Rypäleet 🍇 kypsiä');
  });

  test('removal marks the plant REMOVED, keeps it in the record, and is repeatable', async () => {
    const spotId = await findSpot('ALIVE');
    const plant = (await history(spotId)).currentPlant;
    // This first removal goes out with no body and no content type of its own; the repeat below
    // covers the other form.
    const removed = await fetch(`${server.url}/api/v1/plants/${plant.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    assert.equal(removed.status, 200);
    assert.equal((await spotInDocument(spotId)).status, 'REMOVED');
    const after = await history(spotId);
    // A removed plant stays the spot's current plant until another is planted, and the answer
    // equals that stored record.
    assert.deepEqual(await removed.json(), after.currentPlant);
    assert.equal(after.currentPlant.id, plant.id);
    assert.equal(after.currentPlant.status, 'REMOVED');
    assert.equal(typeof after.currentPlant.removedAt, 'string');
    // Sent again (a lost answer) with a JSON content type and no body, as some clients do.
    const again = await send(server, 'DELETE', `/api/v1/plants/${plant.id}`, token, '');
    assert.equal(again.status, 200);
    // Includes removedAt, so the repeated request must not move the time of removal.
    assert.deepEqual(again.body, after.currentPlant);
    const back = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, { status: 'ALIVE' });
    // Undoing a removal by a status change is a conflict with the plant's state, hence 409 and not
    // 400.
    assert.equal(back.status, 409, 'a removed plant does not come back');
  });

  test('a new plant goes into an empty, removed or dead spot; the old plant moves to history', async () => {
    // These are the three states in which a spot can take a plant; the next test covers the
    // remaining three.
    for (const status of ['EMPTY', 'REMOVED', 'DEAD']) {
      const spotId = await findSpot(status);
      // Read before planting, because the present plant has moved to the history afterwards.
      const before = await history(spotId);
      const created = await send(server, 'POST', '/api/v1/plants', token, {
        spotId,
        varietyCode: 'SOLARIS',
        status: 'ALIVE',
        plantedAt: '2025-05-19T21:00:00.000Z',
        plantedAtPrecision: 'DAY',
      });
      assert.equal(created.status, 201, status);
      assert.equal(created.body.status, 'ALIVE');
      assert.equal(created.body.variety.code, 'SOLARIS');
      const after = await history(spotId);
      assert.equal(after.currentPlant.id, created.body.id);
      assert.equal(after.currentPlant.plantedAtPrecision, 'DAY');
      // The replaced plant is expected in front of the ones before it: a current plant c with
      // history b, a must give c, b, a. An empty spot had no plant, so its history stays empty.
      const previous = before.currentPlant ? [before.currentPlant.id, ...before.history.map((p: { id: string }) => p.id)] : [];
      assert.deepEqual(after.history.map((p: { id: string }) => p.id), previous, `${status}: earlier plants, newest first`);
      // The map must show the new plant's status and variety, with nothing left from the one it
      // replaced.
      const properties = await spotInDocument(spotId);
      assert.equal(properties.status, 'ALIVE');
      assert.equal(properties.varietyCode, 'SOLARIS');
    }
  });

  test('a spot with a living plant refuses a new one with 409', async () => {
    // UNKNOWN counts as living here: a plant whose state is not known still occupies its spot.
    for (const status of ['ALIVE', 'STUNTED', 'UNKNOWN']) {
      const spotId = await findSpot(status);
      // The variety is valid and the spot exists, so the standing plant is the one reason left for
      // a refusal.
      const response = await send(server, 'POST', '/api/v1/plants', token, { spotId, varietyCode: 'ZILGA' });
      assert.equal(response.status, 409, status);
      assert.equal(typeof response.body.error, 'string');
    }
  });

  test('a new plant needs a spot and a known variety', async () => {
    // An empty spot rules out a 409 for an occupied one. As every case is refused, the same spot
    // serves for all of them.
    const spotId = await findSpot('EMPTY', []);
    // Faults in the body give 400, while a well-formed request for an unknown spot gives 404. A
    // plant cannot be created as already REMOVED, and a precision without a date is refused as in
    // a PATCH.
    const cases: [unknown, number][] = [
      [{ varietyCode: 'ZILGA' }, 400],
      [{ spotId }, 400],
      [{ spotId, varietyCode: 'NOPE' }, 400],
      [{ spotId, varietyCode: 'ZILGA', status: 'REMOVED' }, 400],
      [{ spotId, varietyCode: 'ZILGA', plantedAtPrecision: 'YEAR' }, 400],
      [{ spotId: 'sp-nope', varietyCode: 'ZILGA' }, 404],
    ];
    for (const [body, status] of cases) {
      assert.equal((await send(server, 'POST', '/api/v1/plants', token, body)).status, status, JSON.stringify(body));
    }
  });

  // Applies to SQLite alone, since the replaced fs.fsync can observe only syncs made inside this
  // process.
  test('changes sent together are each answered only after a sync of the log that began after they were sent', { skip: TEST_DATABASE !== 'sqlite' }, async () => {
    const plants = [];
    // The two spots have different statuses, so they are certain to be different spots with
    // different plants.
    for (const spotId of [await findSpot('ALIVE'), await findSpot('STUNTED')]) plants.push((await history(spotId)).currentPlant);
    // Kept both to do the real sync and to put it back at the end.
    const realFsync = fs.fsync;
    const syncs: { started: number; ended: number }[] = [];
    // Every sync of the server's log takes 50 ms.
    fs.fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      // The start is noted when the sync is asked for, before the added delay, so the 50 ms count
      // as part of the sync.
      const started = performance.now();
      setTimeout(() => realFsync(fd, (error) => {
        // Recorded before the callback runs, so an answer released by that callback has a later or
        // equal time.
        syncs.push({ started, ended: performance.now() });
        callback(error);
      }), 50);
    }) as typeof fs.fsync;
    try {
      const sent = performance.now();
      // The four requests overlap: the first two write notes to the two plants and the last two
      // set the same plants to DEAD. With the slow sync, some changes can arrive while an earlier
      // sync is still running.
      const answers = await Promise.all(
        [...plants, ...plants].map(async (plant, i) => {
          const answer = await send(server, 'PATCH', `/api/v1/plants/${plant.id}`, token, i < 2 ? { note: `kastelu ${i}` } : { status: 'DEAD' });
          return { status: answer.status, at: performance.now() };
        }),
      );
      for (const answer of answers) {
        assert.equal(answer.status, 200);
        // A sync already running when the requests were sent cannot vouch for them. With sent at
        // 100, a sync from 90 to 145 does not count, but one from 120 to 175 covers an answer at
        // 180.
        assert.ok(syncs.some((sync) => sync.started >= sent && sync.ended <= answer.at), 'a sync begun after the change ended before its answer');
      }
    } finally {
      // Restored even when an assertion fails, or the delay and the recording would stay on for
      // the tests that follow.
      fs.fsync = realFsync;
    }
  });

  test('an earlier plant keeps its status: only the standing plant can change or be removed', async () => {
    const spotId = 'sp-demo-01-01';
    const body = await history(spotId);
    // The history is ordered newest first, so this is the plant that stood here just before the
    // current one.
    const earlier = body.history[0];
    assert.ok(earlier, 'seed has a replanted spot');
    // The spot's state comes from its current plant, so an earlier plant can neither be revived
    // nor removed.
    assert.equal((await send(server, 'PATCH', `/api/v1/plants/${earlier.id}`, token, { status: 'ALIVE' })).status, 409);
    assert.equal((await send(server, 'DELETE', `/api/v1/plants/${earlier.id}`, token)).status, 409);
    // Its record can still be corrected: a note alone does not touch the status and is accepted.
    assert.equal((await send(server, 'PATCH', `/api/v1/plants/${earlier.id}`, token, { note: 'Korjattu merkintä' })).status, 200);
  });
});
