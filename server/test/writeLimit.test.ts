/*
 * Checks that one user's writes are capped while reads, sign-in and other users carry on. The
 * server is started with a limit of five, and a single test uses that up before probing what is
 * refused and what is not. Its steps build on each other: the later checks only mean something
 * once the grower's quota is spent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bearer, getJson, OTHER, openTestStore, post, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

const LIMIT = 5;
const PLANT = 'pl-demo-01-02';

describe('writes per user per minute', () => {
  let server: TestServer;
  let grower: string;
  let other: string;

  before(async () => {
    server = await startServer({ writesPerMinute: LIMIT });
    grower = await signIn(server, 'grower@orvela.test');
    other = await signIn(server, OTHER.email);
  });
  after(() => server.close());

  // Sends the note change and returns the raw response, so the caller can check status and
  // headers; extra headers are spread last and can override the defaults.
  const patch = (token: string, plantId: string, note: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/api/v1/plants/${plantId}`, {
      method: 'PATCH',
      headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ note }),
    });

  test('over the limit a user gets 429 with Retry-After, keeps nothing for the key, and the others and reads go on', async () => {
    // Writes go one at a time, so the last accepted note is `n5`, the value the history check
    // looks for further down.
    for (let n = 1; n <= LIMIT; n++) assert.equal((await patch(grower, PLANT, `n${n}`)).status, 200, `write ${n}`);

    const refused = await patch(grower, PLANT, 'over', { 'idempotency-key': 'over-the-limit' });
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    // A missing header fails here too: `Number(null)` is 0, below the minimum of 1.
    assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${refused.headers.get('retry-after')}`);
    assert.deepEqual(await refused.json(), { error: 'Too many changes in a minute; try again shortly' });
    const inFinnish = await patch(grower, PLANT, 'over', { 'accept-language': 'fi' });
    assert.equal(inFinnish.status, 429);
    assert.deepEqual(await inFinnish.json(), { error: 'Liian monta muutosta minuutissa; yritä hetken kuluttua uudelleen' });
    // Other writing requests of the same user are counted together.
    const note = await post(`${server.url}/api/notes`, { plantId: PLANT, content: 'over' }, bearer(grower));
    assert.equal(note.status, 429);
    // The body is not read, so it is cancelled to let go of the connection.
    await note.body?.cancel();

    // Nothing was changed or kept: the key runs once the minute is over.
    const history = await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-02/history', grower);
    assert.equal(history.status, 200);
    // Had any refused request been applied, the note would read `over` instead of `n5`.
    assert.equal(history.body.currentPlant.note, `n${LIMIT}`);
    // No response shows whether a key was stored, so the table is queried directly through a
    // second store on the server's own config.
    const store = await openTestStore(server.config);
    try {
      assert.equal((await store.db.selectFrom('idempotency_keys').select('key').where('key', '=', 'over-the-limit').execute()).length, 0);
    } finally {
      await store.close();
    }

    // Reads of the limited user, another user's writes and sign-in are not limited.
    for (let n = 0; n < LIMIT + 2; n++) assert.equal((await getJson(server, '/api/v1/vineyards', grower)).status, 200);
    for (let n = 1; n <= LIMIT; n++) assert.equal((await patch(other, OTHER.plant, `o${n}`)).status, 200, `other's write ${n}`);
    assert.ok((await signIn(server, 'grower@orvela.test')).length > 0);
  });
});
