/*
 * Checks over HTTP that a writing request repeated with its Idempotency-Key takes effect once and
 * gets its first answer again, and that If-Match guards plants against changes based on an old
 * version. One server and two sessions serve the whole suite, so data left by one test is there
 * for the next. livingPlant therefore hands each caller a spot not given out before, and newKey a
 * key not used before. Two tests also open the server's database directly, to count rows or to age
 * a stored key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import sharp from 'sharp';

import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency';
import { bearer, getJson, json, openTestStore, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

describe('Idempotency-Key on writing requests, and the plant precondition', () => {
  let server: TestServer;
  let token: string;
  let newcomer: string;
  let keyCount = 0;
  // The counter keeps keys apart when two are made within one millisecond.
  const newKey = () => `key-${Date.now()}-${++keyCount}`;

  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
    newcomer = await signIn(server, 'newcomer@orvela.test');
  });
  after(() => server.close());

  // Returns the raw text beside the parsed body, so that a replay can be compared character for
  // character. The default for as is read at each call, after before has set token. Caller headers
  // come last and win over the usual ones.
  const call = async (method: string, urlPath: string, body: unknown, headers: Record<string, string> = {}, as = token) => {
    const response = await fetch(server.url + urlPath, {
      method,
      headers: { ...bearer(as), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, body: text === '' ? null : JSON.parse(text), headers: response.headers };
  };
  const history = async (spotId: string) => (await getJson(server, `/api/v1/vineyards/spots/${spotId}/history`, token)).body;
  // Reads the map document afresh on each call, so the status is the one left by earlier tests. It
  // fails the test when the seed has no such spot left.
  const spotWith = async (status: string, skip: string[] = []): Promise<string> => {
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).body;
    const found = doc.features.find((f: any) => f.properties.type === 'spot' && f.properties.status === status && !skip.includes(f.properties.id));
    assert.ok(found, `a ${status} spot`);
    return found.properties.id;
  };
  // Spots already handed out. A plant that only received notes is still ALIVE, so status alone
  // would offer it again and its old notes would upset the counts.
  const used: string[] = [];
  const livingPlant = async () => {
    const spotId = await spotWith('ALIVE', used);
    used.push(spotId);
    return { spotId, plant: (await history(spotId)).currentPlant };
  };

  test('a note sent twice with one key is stored once; the repeat gets the same status and body', async () => {
    const { spotId, plant } = await livingPlant();
    const key = newKey();
    const note = { plantId: plant.id, content: 'Härmää lehdissä' };
    const first = await call('POST', '/api/notes', note, { 'Idempotency-Key': key });
    assert.equal(first.status, 201);
    // The same fields in another order: a repeat is recognised by what the body says, not by its
    // exact text.
    const again = await call('POST', '/api/notes', { content: note.content, plantId: note.plantId }, { 'Idempotency-Key': key });
    assert.equal(again.status, 201);
    assert.equal(again.text, first.text);
    // This header is what tells a replay from a second run, since status and body are the same by
    // design.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    const notes = (await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content);
    assert.equal(notes.length, 1);
    // Without a key, the same request is a new note, as before.
    assert.equal((await call('POST', '/api/notes', note)).status, 201);
    assert.equal((await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content).length, 2);
  });

  test('the same key with another body answers 422 and changes nothing; another user has keys of their own', async () => {
    const { spotId, plant } = await livingPlant();
    const key = newKey();
    assert.equal((await call('POST', '/api/notes', { plantId: plant.id, content: 'eka' }, { 'Idempotency-Key': key })).status, 201);
    const other = await call('POST', '/api/notes', { plantId: plant.id, content: 'toka' }, { 'Idempotency-Key': key });
    assert.equal(other.status, 422);
    assert.equal(typeof other.body.error, 'string');
    // The key was first used for a POST to /api/notes, so the method, path and body all differ
    // here. The plant's status is read below to show that the refusal came before any effect.
    const elsewhere = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'Idempotency-Key': key });
    assert.equal(elsewhere.status, 422, 'another path with the key is another request');
    assert.deepEqual((await history(spotId)).currentPlant.notes.filter((n: any) => ['eka', 'toka'].includes(n.content)).map((n: any) => n.content), ['eka']);
    assert.equal((await history(spotId)).currentPlant.status, 'ALIVE');
    // The newcomer's request with the same key is theirs: it runs, and is refused on its own terms.
    const theirs = await call('POST', '/api/notes', { plantId: plant.id, content: 'eka' }, { 'Idempotency-Key': key }, newcomer);
    // A 404 and not a 422: the key is looked up per user, so the grower's earlier use of it is not
    // seen, and the request fails because this user cannot reach the plant.
    assert.equal(theirs.status, 404);
    assert.equal(theirs.headers.get('idempotent-replayed'), null);
  });

  test('a planting and a status change repeated with their keys take effect once, whatever happened in between', async () => {
    const spotId = await spotWith('EMPTY');
    const plantKey = newKey();
    const planting = { spotId, varietyCode: 'ZILGA' };
    const created = await call('POST', '/api/v1/plants', planting, { 'Idempotency-Key': plantKey });
    assert.equal(created.status, 201);
    const repeat = await call('POST', '/api/v1/plants', planting, { 'Idempotency-Key': plantKey });
    assert.equal(repeat.status, 201, 'not the 409 of a second planting');
    assert.equal(repeat.body.id, created.body.id);
    // A second planting would have pushed the first plant into the history; none there means the
    // repeat planted nothing.
    assert.equal((await history(spotId)).history?.length ?? 0, 0);

    const statusKey = newKey();
    assert.equal((await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'DEAD' }, { 'Idempotency-Key': statusKey })).status, 200);
    // Sent without a key, this puts the plant back to ALIVE between the first request and its
    // replay. Running the change again would leave DEAD, so the final ALIVE shows that the stored
    // answer was returned without touching the plant.
    assert.equal((await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'ALIVE' })).status, 200);
    const replay = await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'DEAD' }, { 'Idempotency-Key': statusKey });
    assert.equal(replay.body.status, 'DEAD', 'the first answer again');
    assert.equal((await history(spotId)).currentPlant.status, 'ALIVE', 'and no second effect');
  });

  test('a photo upload repeated with its key keeps one file and answers the same names', async () => {
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 10, g: 120, b: 40 } } }).jpeg().toBuffer();
    // Builds a new form for each call. Each form is sent with a multipart boundary of its own, so
    // the raw bytes of two uploads differ even though the fields and the file are the same.
    const upload = (key: string) => {
      const form = new FormData();
      form.append('vineyardId', 'vy-demo');
      form.append('spotLabel', 'Row 1-1');
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo_1.jpg');
      return fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { ...bearer(token), 'Idempotency-Key': key }, body: form });
    };
    const key = newKey();
    const first = await upload(key);
    assert.equal(first.status, 201);
    const firstBody = await json(first);
    const again = await upload(key);
    assert.equal(again.status, 201);
    assert.deepEqual(await json(again), firstBody);
    // A second connection to the server's own database, needed because the API's answers alone
    // would not reveal a duplicate row.
    const store = await openTestStore(server.config);
    try {
      // Drops the .jpg ending and matches by prefix, so a second file stored under a longer
      // variant of the name would be found as well.
      const rows = await store.db.selectFrom('uploads').select('path').where('path', 'like', `${firstBody.filename.replace(/\.jpg$/, '')}%`).execute();
      assert.equal(rows.length, 1);
      // Counted after the repeat, as a baseline: a new key with the same photo must add exactly
      // one row, so it is the key and not the picture that decides.
      const all = await store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const third = await upload(newKey());
      assert.equal(third.status, 201);
      const more = await store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL's driver gives a count as a string and SQLite as a number; Number makes them
      // comparable and keeps the + 1 from joining text.
      assert.equal(Number(more.n), Number(all.n) + 1);
    } finally {
      await store.close();
    }
  });

  test('a key is kept for seven days; after that it may run again', async () => {
    const { spotId, plant } = await livingPlant();
    const key = newKey();
    const note = { plantId: plant.id, content: 'viikon vanha' };
    assert.equal((await call('POST', '/api/notes', note, { 'Idempotency-Key': key })).status, 201);
    const store = await openTestStore(server.config);
    try {
      // Moves the key's age instead of waiting. Adding 60 000 ms leaves it one minute short of the
      // limit, a margin wide enough for the request that follows, which must still be a replay.
      await store.db
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - IDEMPOTENCY_TTL_MS + 60_000 })
        .where('key', '=', key)
        .execute();
      assert.equal((await call('POST', '/api/notes', note, { 'Idempotency-Key': key })).headers.get('idempotent-replayed'), 'true');
      // Now one millisecond past the limit, and older still by the time the request arrives.
      await store.db
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - IDEMPOTENCY_TTL_MS - 1 })
        .where('key', '=', key)
        .execute();
    } finally {
      await store.close();
    }
    const late = await call('POST', '/api/notes', note, { 'Idempotency-Key': key });
    assert.equal(late.status, 201);
    assert.equal(late.headers.get('idempotent-replayed'), null);
    // Three requests were sent but two notes exist: the first and the late one. The replay in the
    // middle added none.
    assert.equal((await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content).length, 2);
  });

  test('a malformed key is refused with 400; a refusal is kept like any answer', async () => {
    // Empty, one character over 200, and a space inside. The plant does not need to exist, because
    // the key is refused before the plant is looked up; an unknown plant would give 404, as below.
    for (const bad of ['', 'x'.repeat(201), 'with space']) {
      const response = await call('POST', '/api/notes', { plantId: 'pl-x', content: 'x' }, { 'Idempotency-Key': bad });
      assert.equal(response.status, 400, JSON.stringify(bad));
    }
    const key = newKey();
    const refused = await call('POST', '/api/notes', { plantId: 'pl-nonexistent', content: 'x' }, { 'Idempotency-Key': key });
    assert.equal(refused.status, 404);
    const again = await call('POST', '/api/notes', { plantId: 'pl-nonexistent', content: 'x' }, { 'Idempotency-Key': key });
    assert.equal(again.status, 404);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
  });

  test('If-Match on PATCH and DELETE: the version the change was based on, else 412 and no change', async () => {
    const { spotId, plant } = await livingPlant();
    // The tag is the plant's updatedAt in double quotes, so a client can build it from the body
    // without having seen an ETag header.
    const tag = `"${plant.updatedAt}"`;
    const changed = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': tag });
    assert.equal(changed.status, 200);
    const newTag = changed.headers.get('etag');
    assert.equal(newTag, `"${changed.body.updatedAt}"`);
    assert.notEqual(newTag, tag);

    // The PATCH above moved the version on, so the first tag is now out of date for both PATCH and
    // DELETE. The status is read afterwards because a 412 has to leave DEAD in place.
    const stale = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'UNKNOWN' }, { 'If-Match': tag });
    assert.equal(stale.status, 412);
    assert.equal(typeof stale.body.error, 'string');
    assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': tag })).status, 412);
    assert.equal((await history(spotId)).currentPlant.status, 'DEAD');

    // newTag still matches after the two refusals, so a refused change does not move the version.
    // From here each step takes its tag from the answer before it: a weak form, a list in which
    // one tag matches, and the star, which matches whichever version is current.
    const weak = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'a' }, { 'If-Match': `W/${newTag}` });
    assert.equal(weak.status, 200);
    const listed = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'b' }, { 'If-Match': `"other", ${weak.headers.get('etag')}` });
    assert.equal(listed.status, 200);
    const any = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'c' }, { 'If-Match': '*' });
    assert.equal(any.status, 200);
    // The version that came out of the star request is used here, which shows that it too returned
    // a usable ETag.
    const removed = await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': any.headers.get('etag')! });
    assert.equal(removed.status, 200);
    assert.equal((await history(spotId)).currentPlant.status, 'REMOVED');
    // Without the header, changes work as before.
    assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined)).status, 200);
  });

  test('changes within one millisecond get versions of their own: the first one\'s tag no longer matches', async () => {
    const { spotId, plant } = await livingPlant();
    // The server runs in this process, so the frozen clock is its clock too. Only Date is mocked;
    // timers keep running, which the HTTP calls depend on.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const first = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'ensimmäinen' });
      const second = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'toinen' });
      assert.equal(second.status, 200);
      assert.notEqual(second.headers.get('etag'), first.headers.get('etag'));
      // With the clock standing still, the second version can be later only if the server moves it
      // past the stored one instead of taking the time as it is.
      assert.ok(second.body.updatedAt > first.body.updatedAt);
      const stale = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': first.headers.get('etag')! });
      assert.equal(stale.status, 412);
      assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': first.headers.get('etag')! })).status, 412);
    } finally {
      // Must run even when an assertion fails, or later tests would go on with a stopped clock.
      mock.timers.reset();
    }
    const { currentPlant } = await history(spotId);
    assert.equal(currentPlant.status, 'ALIVE');
    assert.equal(currentPlant.note, 'toinen');
  });

  test('changes sent at once are each answered with their own version, and only the last one\'s tag matches', async () => {
    const { plant } = await livingPlant();
    const notes = Array.from({ length: 20 }, (_, i) => `rinnakkain ${i}`);
    // Promise.all keeps the order of its input, so answer i belongs to note i although the server
    // may have applied them in another order.
    const answers = await Promise.all(notes.map((note) => call('PATCH', `/api/v1/plants/${plant.id}`, { note })));
    answers.forEach((answer, i) => {
      assert.equal(answer.status, 200);
      assert.equal(answer.body.note, notes[i]);
      assert.equal(answer.headers.get('etag'), `"${answer.body.updatedAt}"`);
    });
    // Sorted by version to recover the order in which the changes were applied. The set below has
    // 20 members only if no two changes share a version.
    const byVersion = [...answers].sort((a, b) => (a.body.updatedAt < b.body.updatedAt ? -1 : 1));
    assert.equal(new Set(answers.map((a) => a.body.updatedAt)).size, answers.length);
    // The 19 older tags must all fail. The final request then shows that the newest still matches,
    // so none of the refused ones changed the plant.
    for (const older of byVersion.slice(0, -1)) {
      assert.equal((await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': older.headers.get('etag')! })).status, 412);
    }
    const last = byVersion[byVersion.length - 1];
    assert.equal((await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': last.headers.get('etag')! })).status, 200);
  });
});
