/*
 * Checks over HTTP that a writing request repeated with its Idempotency-Key takes effect once and
 * gets its first answer again, and that If-Match refuses changes based on an old version. Three
 * suites each start a server of their own: one for the basic rules, one for what must not be kept
 * or replayed, one for limits on size. Effects are read back through the API or through a second
 * store opened on the server's database, which also lets a test age a key or change a membership
 * directly. Tests within a suite share their data, so they pick plants and spots by status and
 * leave shared state usable for the next.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, mock, test } from 'node:test';

import sharp from 'sharp';

import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency';
import { bearer, CLIENT_ID, getJson, json, openTestStore, post, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

describe('Idempotency-Key on writing requests, and the plant precondition', () => {
  let server: TestServer;
  let token: string;
  let newcomer: string;
  // The counter keeps keys apart even when two are made in the same millisecond; a key reused by
  // accident would replay another test's answer or be refused.
  let keyCount = 0;
  const newKey = () => `key-${Date.now()}-${++keyCount}`;

  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
    newcomer = await signIn(server, 'newcomer@orvela.test');
  });
  after(() => server.close());

  // The extra headers are spread last and can override the defaults. The raw text is returned
  // beside the parsed body, so that a replay can be compared character for character.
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
  // Takes the first spot of the demo site that has this status and is not in the skip list, and
  // fails the test at once when there is none left.
  const spotWith = async (status: string, skip: string[] = []): Promise<string> => {
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).body;
    const found = doc.features.find((f: any) => f.properties.type === 'spot' && f.properties.status === status && !skip.includes(f.properties.id));
    assert.ok(found, `a ${status} spot`);
    return found.properties.id;
  };
  // Spots already handed out by livingPlant. Each call gets a plant no earlier call had, so notes,
  // statuses and versions of one test do not disturb the counts of another.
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
    // The same two fields in the other order: a repeat is recognised by the content of the body,
    // not by its exact characters.
    const again = await call('POST', '/api/notes', { content: note.content, plantId: note.plantId }, { 'Idempotency-Key': key });
    assert.equal(again.status, 201);
    assert.equal(again.text, first.text);
    // A second run would answer 201 too, so it is this header that tells a replay from a new note.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    const notes = (await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content);
    assert.equal(notes.length, 1);
    // Without a key, the same request is a new note, as before.
    assert.equal((await call('POST', '/api/notes', note)).status, 201);
    // One note from the keyed pair and one from the request without a key.
    assert.equal((await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content).length, 2);
  });

  test('the same key with another body answers 422 and changes nothing; another user has keys of their own', async () => {
    const { spotId, plant } = await livingPlant();
    const key = newKey();
    assert.equal((await call('POST', '/api/notes', { plantId: plant.id, content: 'eka' }, { 'Idempotency-Key': key })).status, 201);
    // The content differs from that of the first request, so replaying the old answer would
    // mislead the client; the request is refused instead.
    const other = await call('POST', '/api/notes', { plantId: plant.id, content: 'toka' }, { 'Idempotency-Key': key });
    assert.equal(other.status, 422);
    assert.equal(typeof other.body.error, 'string');
    // The key is tied to the method and path as well as the body. The status check below confirms
    // that this PATCH was not carried out.
    const elsewhere = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'Idempotency-Key': key });
    assert.equal(elsewhere.status, 422, 'another path with the key is another request');
    assert.deepEqual((await history(spotId)).currentPlant.notes.filter((n: any) => ['eka', 'toka'].includes(n.content)).map((n: any) => n.content), ['eka']);
    assert.equal((await history(spotId)).currentPlant.status, 'ALIVE');
    // The newcomer's request with the same key is theirs: it runs, and is refused on its own terms.
    const theirs = await call('POST', '/api/notes', { plantId: plant.id, content: 'eka' }, { 'Idempotency-Key': key }, newcomer);
    // The plant is not on a site of the newcomer. Were keys shared between users, this identical
    // request would have got the grower's 201 as a replay.
    assert.equal(theirs.status, 404);
    assert.equal(theirs.headers.get('idempotent-replayed'), null);
  });

  test('a planting and a status change repeated with their keys take effect once, whatever happened in between', async () => {
    // A planting needs an empty spot. Run a second time it would meet the first plant, so a repeat
    // that still answers 201 cannot have been run again.
    const spotId = await spotWith('EMPTY');
    const plantKey = newKey();
    const planting = { spotId, varietyCode: 'ZILGA' };
    const created = await call('POST', '/api/v1/plants', planting, { 'Idempotency-Key': plantKey });
    assert.equal(created.status, 201);
    const repeat = await call('POST', '/api/v1/plants', planting, { 'Idempotency-Key': plantKey });
    assert.equal(repeat.status, 201, 'not the 409 of a second planting');
    assert.equal(repeat.body.id, created.body.id);
    // An answer without a history list counts as zero entries here.
    assert.equal((await history(spotId)).history?.length ?? 0, 0);

    const statusKey = newKey();
    assert.equal((await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'DEAD' }, { 'Idempotency-Key': statusKey })).status, 200);
    // Sent without a key, this puts the plant back to ALIVE between the change and its repeat.
    // Only so can a replay be told from a second run: the replay says DEAD while the plant stays
    // ALIVE.
    assert.equal((await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'ALIVE' })).status, 200);
    const replay = await call('PATCH', `/api/v1/plants/${created.body.id}`, { status: 'DEAD' }, { 'Idempotency-Key': statusKey });
    assert.equal(replay.body.status, 'DEAD', 'the first answer again');
    assert.equal((await history(spotId)).currentPlant.status, 'ALIVE', 'and no second effect');
  });

  test('a photo upload repeated with its key keeps one file and answers the same names', async () => {
    // A generated image, so that the upload is a real JPEG without a fixture file.
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 10, g: 120, b: 40 } } }).jpeg().toBuffer();
    // Builds a new form on each call. fetch writes each form with its own random boundary, so two
    // uploads differ in their raw bytes and must still count as the same request.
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
    const store = await openTestStore(server.config);
    try {
      // Drops ".jpg" and matches on the rest as a prefix, so a second row whose path merely
      // continues the first name would be counted too.
      const rows = await store.db.selectFrom('uploads').select('path').where('path', 'like', `${firstBody.filename.replace(/\.jpg$/, '')}%`).execute();
      assert.equal(rows.length, 1);
      const all = await store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The same photo under a new key is a new upload, so the table must grow by exactly one row.
      const third = await upload(newKey());
      assert.equal(third.status, 201);
      const more = await store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Number() is needed because the Postgres driver returns counts as strings, whatever the
      // type parameter says.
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
    // Nobody waits seven days: the test moves the stored creation time back instead, to either
    // side of the limit.
    const store = await openTestStore(server.config);
    try {
      await store.db
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - IDEMPOTENCY_TTL_MS + 60_000 })
        .where('key', '=', key)
        .execute();
      assert.equal((await call('POST', '/api/notes', note, { 'Idempotency-Key': key })).headers.get('idempotent-replayed'), 'true');
      await store.db
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - IDEMPOTENCY_TTL_MS - 1 })
        .where('key', '=', key)
        .execute();
    } finally {
      await store.close();
    }
    // The test deletes no row, so the age of the key must be enough to let the request run again.
    const late = await call('POST', '/api/notes', note, { 'Idempotency-Key': key });
    assert.equal(late.status, 201);
    assert.equal(late.headers.get('idempotent-replayed'), null);
    // The first note and the late one; the replay in between added nothing.
    assert.equal((await history(spotId)).currentPlant.notes.filter((n: any) => n.content === note.content).length, 2);
  });

  test('a malformed key is refused with 400; a refusal is kept like any answer', async () => {
    // An empty key, one of 201 characters and one with a space. The empty one counts as malformed
    // rather than as absent. The plant does not exist either, so a request that got past the key
    // check would end in 404, as below, and not in 400.
    for (const bad of ['', 'x'.repeat(201), 'with space']) {
      const response = await call('POST', '/api/notes', { plantId: 'pl-x', content: 'x' }, { 'Idempotency-Key': bad });
      assert.equal(response.status, 400, JSON.stringify(bad));
    }
    const key = newKey();
    const refused = await call('POST', '/api/notes', { plantId: 'pl-nonexistent', content: 'x' }, { 'Idempotency-Key': key });
    assert.equal(refused.status, 404);
    // A repeated refusal looks the same whether it is replayed or run again, so the header checked
    // below is what proves that it was kept.
    const again = await call('POST', '/api/notes', { plantId: 'pl-nonexistent', content: 'x' }, { 'Idempotency-Key': key });
    assert.equal(again.status, 404);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
  });

  test('If-Match on PATCH and DELETE: the version the change was based on, else 412 and no change', async () => {
    const { spotId, plant } = await livingPlant();
    // The version of a plant is its updatedAt, and the entity tag is that text in double quotes.
    const tag = `"${plant.updatedAt}"`;
    const changed = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': tag });
    assert.equal(changed.status, 200);
    // The answer to a change carries the new tag, so a client can go on to the next change without
    // reading the plant again.
    const newTag = changed.headers.get('etag');
    assert.equal(newTag, `"${changed.body.updatedAt}"`);
    assert.notEqual(newTag, tag);

    // Based on the version before the change above, so both this PATCH and the DELETE after it
    // must be refused and leave the status at DEAD.
    const stale = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'UNKNOWN' }, { 'If-Match': tag });
    assert.equal(stale.status, 412);
    assert.equal(typeof stale.body.error, 'string');
    assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': tag })).status, 412);
    assert.equal((await history(spotId)).currentPlant.status, 'DEAD');

    // The weak form of the current tag is accepted as the same version.
    const weak = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'a' }, { 'If-Match': `W/${newTag}` });
    assert.equal(weak.status, 200);
    // If-Match may list several tags, and one that matches is enough. The tag comes from the
    // answer just before, since every change makes the older ones stale.
    const listed = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'b' }, { 'If-Match': `"other", ${weak.headers.get('etag')}` });
    assert.equal(listed.status, 200);
    // The asterisk matches whatever version the plant has now.
    const any = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'c' }, { 'If-Match': '*' });
    assert.equal(any.status, 200);
    const removed = await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': any.headers.get('etag')! });
    assert.equal(removed.status, 200);
    // DELETE marks the plant as REMOVED and it can still be read as the spot's current plant.
    assert.equal((await history(spotId)).currentPlant.status, 'REMOVED');
    // Without the header, changes work as before.
    assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined)).status, 200);
  });

  test('changes within one millisecond get versions of their own: the first one\'s tag no longer matches', async () => {
    const { spotId, plant } = await livingPlant();
    // The server runs in the test's own process, so freezing Date stops its clock too. Only Date
    // is mocked; real timers go on, which the HTTP requests may need.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const first = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'ensimmäinen' });
      const second = await call('PATCH', `/api/v1/plants/${plant.id}`, { note: 'toinen' });
      assert.equal(second.status, 200);
      assert.notEqual(second.headers.get('etag'), first.headers.get('etag'));
      // ISO timestamps of equal form sort as text in order of time. With the clock standing still
      // the second version must nevertheless be later than the first.
      assert.ok(second.body.updatedAt > first.body.updatedAt);
      // If both changes had got the same updatedAt, this outdated tag would match and the plant
      // would turn DEAD.
      const stale = await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': first.headers.get('etag')! });
      assert.equal(stale.status, 412);
      assert.equal((await call('DELETE', `/api/v1/plants/${plant.id}`, undefined, { 'If-Match': first.headers.get('etag')! })).status, 412);
    } finally {
      // Done in finally, because a clock left frozen after a failed assertion would spoil the
      // tests that follow.
      mock.timers.reset();
    }
    const { currentPlant } = await history(spotId);
    assert.equal(currentPlant.status, 'ALIVE');
    assert.equal(currentPlant.note, 'toinen');
  });

  test('changes sent at once are each answered with their own version, and only the last one\'s tag matches', async () => {
    const { plant } = await livingPlant();
    const notes = Array.from({ length: 20 }, (_, i) => `rinnakkain ${i}`);
    // Twenty changes to one plant are in flight together, and the order in which the server
    // applies them is not fixed.
    const answers = await Promise.all(notes.map((note) => call('PATCH', `/api/v1/plants/${plant.id}`, { note })));
    answers.forEach((answer, i) => {
      assert.equal(answer.status, 200);
      // An answer must show the note of its own request. If the plant were read back after another
      // change had slipped in, the note or the tag would belong to that one.
      assert.equal(answer.body.note, notes[i]);
      assert.equal(answer.headers.get('etag'), `"${answer.body.updatedAt}"`);
    });
    // Sorted by version, since the order of sending says nothing about which change was applied
    // last.
    const byVersion = [...answers].sort((a, b) => (a.body.updatedAt < b.body.updatedAt ? -1 : 1));
    assert.equal(new Set(answers.map((a) => a.body.updatedAt)).size, answers.length);
    // The nineteen older tags are tried first. They are refused and change nothing, so the last
    // version is still current afterwards.
    for (const older of byVersion.slice(0, -1)) {
      assert.equal((await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': older.headers.get('etag')! })).status, 412);
    }
    const last = byVersion[byVersion.length - 1];
    // Has to come at the end: it succeeds and so makes a new version.
    assert.equal((await call('PATCH', `/api/v1/plants/${plant.id}`, { status: 'DEAD' }, { 'If-Match': last.headers.get('etag')! })).status, 200);
  });
});

describe('what a kept answer may not do: outlive access, hold a secret, or keep a cut-off request', () => {
  let server: TestServer;
  let token: string;
  let newcomer: string;
  let keyCount = 0;
  const newKey = () => `guard-${Date.now()}-${++keyCount}`;

  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
    newcomer = await signIn(server, 'newcomer@orvela.test');
  });
  after(() => server.close());

  // Passing null for the user sends the request signed out.
  const call = async (method: string, urlPath: string, body: unknown, headers: Record<string, string> = {}, as: string | null = token) => {
    const response = await fetch(server.url + urlPath, {
      method,
      headers: { ...(as ? bearer(as) : { accept: 'application/json' }), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, body: text === '' ? null : JSON.parse(text), headers: response.headers };
  };
  // Gives the work a store on the server's database and closes it even when the work throws, so a
  // failing assertion leaves no connection behind.
  const withStore = async <T>(work: (store: Awaited<ReturnType<typeof openTestStore>>) => Promise<T>): Promise<T> => {
    const store = await openTestStore(server.config);
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };
  // Looks the key up for any user, so an empty result means that nobody has a row for it.
  const keptRows = (key: string) => withStore((store) => store.db.selectFrom('idempotency_keys').selectAll().where('key', '=', key).execute());
  const photo = () => sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 20, b: 40 } } }).jpeg().toBuffer();
  const uploadForm = async () => {
    const form = new FormData();
    form.append('vineyardId', 'vy-demo');
    form.append('file', new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' }), 'p.jpg');
    return form;
  };
  // Parses the body whatever the status, so refusals must be JSON as well.
  const upload = async (key: string, as = token) => {
    const response = await fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { ...bearer(as), 'Idempotency-Key': key }, body: await uploadForm() });
    const text = await response.text();
    return { status: response.status, text, body: JSON.parse(text), headers: response.headers };
  };

  test('a replay passes the access check of a new request: after the membership is removed it answers as to a non-member', async () => {
    const doc = (await getJson(server, '/api/v1/vineyards/vy-demo/geojson', token)).body;
    const spots = doc.features.filter((f: any) => f.properties.type === 'spot');
    // Three different plants for the PATCH, the note and the DELETE, so that no case changes what
    // another one answers.
    const alive = spots.filter((f: any) => f.properties.status === 'ALIVE').slice(-3).map((f: any) => f.properties.id);
    const empty = spots.find((f: any) => f.properties.status === 'EMPTY').properties.id;
    const plantOf = async (spotId: string) => (await getJson(server, `/api/v1/vineyards/spots/${spotId}/history`, token)).body.currentPlant.id;
    // Promise.all keeps the order of its input: alive[1] is therefore the spot of the plant that
    // gets the note, which the count further down relies on.
    const [patched, noted, removed] = await Promise.all(alive.map(plantOf));
    // Signing in has created the user, so the membership can be inserted directly. Without it the
    // five requests below would be refused from the start.
    const newcomerId = await withStore(async (store) => {
      const { id } = await store.db.selectFrom('users').select('id').where('email', '=', 'newcomer@orvela.test').executeTakeFirstOrThrow();
      await store.db.insertInto('memberships').values({ site_id: 'vy-demo', user_id: id }).execute();
      return id;
    });
    // Each send repeats exactly the same request and takes only the key as a parameter. That
    // allows it to be run as a first request, as a replay and under a new key.
    const cases: { name: string; send: (key: string) => Promise<{ status: number; text: string; body: any; headers: Headers }>; status: number }[] = [
      { name: 'PATCH of a plant', send: (key) => call('PATCH', `/api/v1/plants/${patched}`, { status: 'STUNTED' }, { 'Idempotency-Key': key }, newcomer), status: 200 },
      { name: 'DELETE of a plant', send: (key) => call('DELETE', `/api/v1/plants/${removed}`, undefined, { 'Idempotency-Key': key }, newcomer), status: 200 },
      { name: 'a note', send: (key) => call('POST', '/api/notes', { plantId: noted, content: 'jäsenen muistiinpano' }, { 'Idempotency-Key': key }, newcomer), status: 201 },
      { name: 'a planting', send: (key) => call('POST', '/api/v1/plants', { spotId: empty, varietyCode: 'RONDO' }, { 'Idempotency-Key': key }, newcomer), status: 201 },
      { name: 'a photo upload', send: (key) => upload(key, newcomer), status: 201 },
    ];
    const keys = cases.map(() => newKey());
    const firsts = [];
    // One after another, with the first answers stored under the same index as their keys for
    // comparison later.
    for (const [i, { name, send, status }] of cases.entries()) {
      const first = await send(keys[i]);
      assert.equal(first.status, status, `${name}: ${first.text}`);
      firsts.push(first);
    }
    await withStore((store) => store.db.deleteFrom('memberships').where('user_id', '=', newcomerId).execute());
    for (const [i, { name, send }] of cases.entries()) {
      // The same request with an unused key shows what a non-member is told. The replay must match
      // it in status and body, so that the key does not reveal that an answer was kept.
      const outsider = await send(newKey());
      assert.equal(outsider.status, 404, `${name} with a new key`);
      const replay = await send(keys[i]);
      assert.equal(replay.status, 404, `${name} replayed: ${replay.text}`);
      assert.deepEqual(replay.body, outsider.body, name);
      assert.equal(replay.headers.get('idempotent-replayed'), null, name);
    }
    // Given the membership again, the key replays its first answer and takes no second effect.
    await withStore((store) => store.db.insertInto('memberships').values({ site_id: 'vy-demo', user_id: newcomerId }).execute());
    // The refused replays must not have used up or overwritten the kept answers: each text has to
    // equal the very first one.
    for (const [i, { name, send }] of cases.entries()) {
      const replay = await send(keys[i]);
      assert.equal(replay.headers.get('idempotent-replayed'), 'true', name);
      assert.equal(replay.text, firsts[i].text, name);
    }
    // One note, although the request was sent with its first key three times, twice as a member
    // and once as an outsider.
    const notes = (await getJson(server, `/api/v1/vineyards/spots/${alive[1]}/history`, token)).body.currentPlant.notes;
    assert.equal(notes.filter((n: any) => n.content === 'jäsenen muistiinpano').length, 1);
    // A deleted site is no one's: its replays answer as its routes do.
    await withStore((store) => store.db.updateTable('sites').set({ deleted_at: new Date().toISOString() }).where('id', '=', 'vy-demo').execute());
    // The site is marked as deleted at this point. The finally block undoes that even after a
    // failure, since later tests in this suite upload to the same site.
    try {
      const replay = await cases[0].send(keys[0]);
      assert.equal(replay.status, 404, replay.text);
      assert.equal(replay.headers.get('idempotent-replayed'), null);
    } finally {
      await withStore((store) => store.db.updateTable('sites').set({ deleted_at: null }).where('id', '=', 'vy-demo').execute());
    }
    // Leaves the newcomer without memberships again, as before the test.
    await withStore((store) => store.db.deleteFrom('memberships').where('user_id', '=', newcomerId).execute());
  });

  test('keys are ignored on sign-in and logout: each request runs, and nothing of it is kept', async () => {
    // Fetches a new id token for each request, so the two sign-ins under one key do not send the
    // same body.
    const idToken = async () => (await json(await post(`${server.url}/dev-identity/token`, { email: 'grower@orvela.test', audience: CLIENT_ID }))).idToken;
    // A session of its own, because the logout case ends it and the other tests still need the
    // shared token.
    const signedIn = await signIn(server, 'grower@orvela.test');
    // "again" is the status expected of the second request. For logout it is 401: the first one
    // ended the session, and a replay would have repeated the first answer instead.
    const cases: { name: string; send: (key: string) => Promise<{ status: number; text: string; body: any; headers: Headers }>; again: number }[] = [
      { name: 'POST /api/auth/login', send: (key) => call('POST', '/api/auth/login', { email: 'grower@orvela.test' }, { 'Idempotency-Key': key }, signedIn), again: 200 },
      { name: 'POST /api/auth/google', send: async (key) => call('POST', '/api/auth/google', { idToken: await idToken() }, { 'Idempotency-Key': key }, signedIn), again: 200 },
      { name: 'POST /api/auth/logout', send: (key) => call('POST', '/api/auth/logout', undefined, { 'Idempotency-Key': key }, signedIn), again: 401 },
    ];
    for (const { name, send, again } of cases) {
      const key = newKey();
      const first = await send(key);
      assert.ok(first.status === 200 || first.status === 204, `${name}: ${first.status}`);
      const second = await send(key);
      assert.equal(second.status, again, name);
      assert.equal(second.headers.get('idempotent-replayed'), null, name);
      // A replay would hand out the same session token once more; a different one shows that the
      // sign-in really ran.
      if (again === 200) assert.notEqual(second.body.token, first.body.token, `${name} signs in anew`);
      // A kept sign-in answer would leave a session token lying in the table.
      assert.deepEqual(await keptRows(key), [], `${name} keeps nothing`);
    }
    // A malformed key is no refusal there either.
    assert.equal((await call('POST', '/api/auth/login', { email: 'grower@orvela.test' }, { 'Idempotency-Key': 'with space' }, null)).status, 200);
  });

  test('an upload that did not arrive whole keeps nothing: retried whole with its key, it succeeds', async () => {
    const boundary = 'keyedcutoff';
    // The multipart form is written by hand so that it can stop midway: a complete vineyardId
    // field, then the opening of the file part.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="vineyardId"\r\n\r\nvy-demo\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Only the first 100 bytes of the photo follow, and no closing boundary.
    const start = Buffer.concat([Buffer.from(head), (await photo()).subarray(0, 100)]);
    const { hostname, port } = new URL(server.url);
    // Sends the unfinished form and resolves with the status, or with 0 when the connection ended
    // without an answer. "connection lost" announces 100000 bytes and hangs up early. "form cut
    // short" announces the true length, so the HTTP body is complete and only the form inside it
    // is not.
    const cutOff = (key: string, how: 'connection lost' | 'form cut short') =>
      new Promise<number>((resolve) => {
        // agent: false gives the request a connection of its own, so destroying it touches no
        // other request.
        const req = http.request({
          hostname,
          port,
          path: '/api/v1/uploads',
          method: 'POST',
          agent: false,
          headers: {
            authorization: `Bearer ${token}`,
            'idempotency-key': key,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': how === 'connection lost' ? '100000' : String(start.length),
          },
        });
        // Destroying the request ends up here. If an answer came first, this second resolve has no
        // effect.
        req.on('error', () => resolve(0));
        req.on('response', (res) => {
          // Drains the answer, since an unread body would hold up the end of the response.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        if (how === 'form cut short') req.end(start);
        else {
          req.write(start);
          // The pause gives the server time to receive the headers and start on the request before
          // the connection goes.
          setTimeout(() => req.destroy(), 100);
        }
      });
    for (const how of ['connection lost', 'form cut short'] as const) {
      const key = newKey();
      const status = await cutOff(key, how);
      assert.ok(status === 0 || status === 400, `${how}: ${status}`);
      // The client is done before the server has necessarily cleaned up, so this looks again up to
      // 50 times, 20 ms apart, about a second in all.
      for (let i = 0; i < 50 && (await keptRows(key)).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await keptRows(key), [], `${how}: nothing kept`);
      // The same key with a complete form. Had the broken attempt been kept, this would be refused
      // or answered with its result.
      const whole = await upload(key);
      assert.equal(whole.status, 201, `${how}: ${whole.text}`);
      assert.equal(whole.headers.get('idempotent-replayed'), null, how);
      const replay = await upload(key);
      assert.equal(replay.headers.get('idempotent-replayed'), 'true', how);
      assert.equal(replay.text, whole.text, how);
    }
  });

  test('while the first request with a key still runs, a repeat answers 409 with Retry-After', async () => {
    const boundary = 'slowkeyed';
    const key = newKey();
    const { hostname, port } = new URL(server.url);
    // Stays open on purpose: 100000 bytes are announced and only one form field is sent, so the
    // server keeps waiting for the rest.
    const req = http.request({
      hostname,
      port,
      path: '/api/v1/uploads',
      method: 'POST',
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '100000' },
    });
    // The handlers must be in place before destroy() is called, because an error event without a
    // listener would be thrown.
    const answered = new Promise<number>((resolve) => {
      req.on('error', () => resolve(0));
      req.on('response', (res) => resolve(res.statusCode ?? 0));
    });
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="vineyardId"\r\n\r\nvy-demo\r\n`);
    // Time for the server to take up the first request and its key before the repeat arrives.
    await new Promise((r) => setTimeout(r, 100));
    // A whole form, answered with 409 at once instead of waiting for the first request to end.
    const repeat = await fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { ...bearer(token), 'Idempotency-Key': key }, body: await uploadForm() });
    assert.equal(repeat.status, 409);
    assert.equal(repeat.headers.get('retry-after'), '2');
    // Reads the body to its end so that fetch can release the connection.
    await repeat.text();
    req.destroy();
    await answered;
    let after = 409;
    // The server frees the key some time after the connection breaks, so the upload is tried with
    // the same key until the answer is no longer 409, at most 50 times.
    for (let i = 0; i < 50 && after === 409; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const response = await fetch(`${server.url}/api/v1/uploads`, { method: 'POST', headers: { ...bearer(token), 'Idempotency-Key': key }, body: await uploadForm() });
      after = response.status;
      await response.text();
    }
    assert.equal(after, 201, 'free once the first went away');
  });
});

describe('what keys keep stays bounded', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
  });
  after(() => server.close());

  const call = async (method: string, urlPath: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(server.url + urlPath, {
      method,
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, body: text === '' ? null : JSON.parse(text), headers: response.headers };
  };
  // Joins through current_plant_id, so only plants now standing in a spot are found. Sorting by id
  // makes the choice repeatable.
  const alivePlants = async (count: number): Promise<string[]> => {
    const store = await openTestStore(server.config);
    try {
      return (
        await store.db.selectFrom('plants as p').innerJoin('spots as sp', 'sp.current_plant_id', 'p.id').select('p.id').where('sp.site_id', '=', 'vy-demo').where('p.status', '=', 'ALIVE').orderBy('p.id', 'desc').limit(count).execute()
      ).map((row) => row.id);
    } finally {
      await store.close();
    }
  };
  // Writes notes straight into the table, which is much quicker than thousands of requests and not
  // subject to the limit that the API applies. The ids are built from plant and index, so calling
  // it twice for one plant would repeat them.
  const addNotes = async (plantId: string, count: number, content: string) => {
    const store = await openTestStore(server.config);
    try {
      const author = (await store.db.selectFrom('users').select('id').where('email', '=', 'grower@orvela.test').executeTakeFirstOrThrow()).id;
      // Batches of 1000 rows keep the number of bound values per statement down, at five per row.
      // For 9,999 notes that makes nine full batches and a last one of 999.
      for (let start = 0; start < count; start += 1000) {
        const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
          id: `nt-bulk-${plantId}-${start + i}`,
          plant_id: plantId,
          author_id: author,
          content,
          created_at: new Date(Date.UTC(2024, 0, 1) + start + i).toISOString(),
        }));
        await store.db.insertInto('notes').values(rows).execute();
      }
    } finally {
      await store.close();
    }
  };

  test('answers over 64 KB keep the plant they showed, not their body; a replay reads it again and changes nothing', async () => {
    const [plantId] = await alivePlants(1);
    // 30 notes of 5000 characters make 150,000, well over 64 KB; the other fields of the plant
    // bring the answer above the length checked below.
    await addNotes(plantId, 30, 'x'.repeat(5000));
    // The DELETE comes second, because it takes the plant out of use.
    const cases: { name: string; method: string; body?: unknown; status: number }[] = [
      { name: 'PATCH', method: 'PATCH', body: { note: 'iso kasvi' }, status: 200 },
      { name: 'DELETE', method: 'DELETE', status: 200 },
    ];
    for (const { name, method, body, status } of cases) {
      const key = `large-${name}-${Date.now()}`;
      const first = await call(method, `/api/v1/plants/${plantId}`, body, { 'Idempotency-Key': key });
      assert.equal(first.status, status, name);
      assert.ok(first.text.length > 150_000, `${name}: the answer is large (${first.text.length})`);
      const store = await openTestStore(server.config);
      try {
        const row = await store.db.selectFrom('idempotency_keys').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
        // The answer had more than 150,000 characters, so a row this short cannot contain it.
        assert.ok((row.body ?? '').length < 1024, `${name}: kept ${row.body?.length} characters`);
      } finally {
        await store.close();
      }
      const replay = await call(method, `/api/v1/plants/${plantId}`, body, { 'Idempotency-Key': key });
      assert.equal(replay.status, status, name);
      assert.equal(replay.headers.get('idempotent-replayed'), 'true', name);
      // Nothing has changed the plant since the first answer, so reading it afresh must give an
      // equal body.
      assert.deepEqual(replay.body, first.body, name);
    }
  });

  test('a plant takes at most 10,000 notes; further ones answer 409 and are not stored', async () => {
    // Asks for two and drops the first, which is the one the test above would pick for its large
    // notes.
    const [plantId] = await alivePlants(2).then((ids) => ids.slice(1));
    // One short of the limit: the next note fills it and the one after is refused. The exact count
    // needs a plant that came without notes from the seed.
    await addNotes(plantId, 9_999, 'm');
    assert.equal((await call('POST', '/api/notes', { plantId, content: 'kymmenestuhannes' })).status, 201);
    const over = await call('POST', '/api/notes', { plantId, content: 'liikaa' });
    assert.equal(over.status, 409);
    assert.equal(typeof over.body.error, 'string');
    const store = await openTestStore(server.config);
    try {
      // Counted in the table itself, so that a refused note that was stored all the same would
      // show.
      const { n } = await store.db.selectFrom('notes').select((eb) => eb.fn.countAll<number>().as('n')).where('plant_id', '=', plantId).executeTakeFirstOrThrow();
      assert.equal(Number(n), 10_000);
    } finally {
      await store.close();
    }
  });
});
