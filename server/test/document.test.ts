/*
 * Checks that the GeoJSON document of a site, served by two server instances on one database,
 * stays equal to a build made straight from the tables. The first test sends random changes
 * through either instance and after each round compares the text, the compressed forms and the
 * tags, along with a third cache that cuts the document finely. The second covers conditional
 * requests: when a tag earns a 304 and when a change must end that. Both share the servers, tokens
 * and spot ids set up beforehand, and the second starts from whatever the first left in the
 * database.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import type { Store } from '../src/db/open';
import { DocumentCache } from '../src/store/documentCache';
import { buildGeoJson } from '../src/store/geojson';
import { bearer, getJson, openTestStore, send, signIn, startServer, TEST_DATABASE } from './helpers';
import type { TestServer } from './helpers';

const SITE = 'vy-demo';
const DOCUMENT = `/api/v1/vineyards/${SITE}/geojson`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as it goes over the wire (fetch would decode the body on its own). */
function rawGet(server: TestServer, token: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no accept-encoding header by itself, so a call that passes none asks
    // for no compression, and the body arrives exactly as it was sent.
    http
      .get(`${server.url}${DOCUMENT}?t=${Date.now()}`, { headers: { ...bearer(token), ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decoded = (raw: Raw) =>
  raw.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(raw.body).toString()
    : raw.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(raw.body).toString()
      : raw.body.toString();

/** A small deterministic generator, so that a failing sequence can be run again. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
    // by 2 ** 32 gives a number from 0 up to but not including 1, and pick stays inside its list.
    // Seed 1 gives 1103527590, about 0.257, which picks index 1 of five items.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  return { next, pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] };
}

describe('the map document, patched as plants change', () => {
  let first: TestServer;
  let second: TestServer;
  let tokens: Map<TestServer, string>;
  let store: Store;
  let spotIds: string[];

  before(async () => {
    first = await startServer();
    // A second instance on the same database (for SQLite, the same file).
    second = await startServer(
      TEST_DATABASE === 'postgres' ? { databaseUrl: first.config.databaseUrl, photoDir: first.config.photoDir } : { dataDir: first.config.dataDir },
    );
    tokens = new Map([
      [first, await signIn(first, 'grower@orvela.test')],
      [second, await signIn(second, 'grower@orvela.test')],
    ]);
    // A store of the test's own on the same database, so that the expected text is read without
    // going through either server.
    store = await openTestStore(first.config);
    const document = (await getJson(first, DOCUMENT, tokens.get(first))).body;
    spotIds = document.features.filter((f: { properties: { type: string } }) => f.properties.type === 'spot').map((f: { properties: { id: string } }) => f.properties.id);
  });
  after(async () => {
    await store.close();
    await second.close();
    await first.close();
  });

  // The yardstick of both tests: it builds the whole document from the tables within one read,
  // past the caches under test.
  const fresh = () => store.read((trx) => buildGeoJson(trx, store.kind, SITE));

  test('after random changes through either instance, every document served is a build from the tables, byte for byte', async () => {
    const random = generator(20_260_101);
    // A third reader on the database that cuts the document into pieces of a few spots, so
    // that the changes fall into many pieces and patches are put together from many.
    const fine = new DocumentCache(store, { pieceSpots: 6 });
    let previous = await fresh();
    // Asked for without compression, so this tag has no encoding suffix and can be compared with
    // the stripped tags of the rounds.
    let previousTag = (await rawGet(first, tokens.get(first) as string, {})).headers.etag;
    for (let round = 0; round < 24; round++) {
      let changed = false;
      for (let step = random.pick([1, 1, 2, 3, 6]); step > 0; step--) {
        const server = random.pick([first, second]);
        const token = tokens.get(server) as string;
        const spotId = random.pick(spotIds);
        const { currentPlant } = (await getJson(server, `/api/v1/vineyards/spots/${spotId}/history`, token)).body;
        // A spot can take a new plant when it has none or when its current one is removed or dead.
        const free = !currentPlant || ['REMOVED', 'DEAD'].includes(currentPlant.status);
        // An empty spot is always planted, and one with a removed or dead plant in about 70 % of
        // the cases. Otherwise a removed plant only gets a note, while the rest draw from five
        // entries, in which status stands twice and so comes up two times in five.
        const action =
          !currentPlant || (free && random.next() < 0.7)
            ? 'plant'
            : currentPlant.status === 'REMOVED'
              ? 'note'
              : random.pick(['status', 'status', 'variety', 'note', 'remove']);
        const change: Record<string, string> = {};
        if (action === 'status') change.status = random.pick(['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN']);
        if (action === 'variety') change.varietyCode = random.pick(['ZILGA', 'RONDO', 'SOLARIS', 'UNKNOWN']);
        if (action === 'note') change.note = `round ${round}`;
        const answer =
          action === 'plant'
            ? await send(server, 'POST', '/api/v1/plants', token, { spotId, varietyCode: random.pick(['ZILGA', 'RONDO', 'SOLARIS']) })
            : action === 'remove'
              ? await send(server, 'DELETE', `/api/v1/plants/${currentPlant.id}`, token)
              : await send(server, 'PATCH', `/api/v1/plants/${currentPlant.id}`, token, change);
        assert.ok(answer.status === 200 || answer.status === 201, `${action} ${spotId}: ${answer.status} ${JSON.stringify(answer.body)}`);
        const now = await fresh();
        // Compared after each step, since a step may leave the document as it was: a note is not
        // part of it, and a status or variety may be set to the value it already has.
        if (now !== previous) changed = true;
        previous = now;
      }
      const expected = previous;
      const tags = new Set<string | undefined>();
      for (const server of [first, second]) {
        const encoding = random.pick(['br', 'gzip', 'identity']);
        const raw = await rawGet(server, tokens.get(server) as string, { 'accept-encoding': encoding });
        assert.equal(raw.status, 200);
        assert.equal(raw.headers['content-encoding'], encoding === 'identity' ? undefined : encoding);
        assert.ok(decoded(raw) === expected, `round ${round}: the ${encoding} document of the ${server === first ? 'first' : 'second'} instance`);
        // Drops the encoding from the tag, so that "abc-br" from one instance and "abc-gzip" from
        // the other both become "abc" and the set keeps a single entry.
        tags.add(raw.headers.etag?.replace(/-(br|gzip)"$/, '"'));
      }
      assert.equal(tags.size, 1, 'both instances tag the same document alike');
      const [tag] = tags;
      assert.equal(tag !== previousTag, changed, `round ${round}: the tag changes exactly when the document does`);
      previousTag = tag;
      // This cache is asked only once a round, so it has to take in up to six changes, made
      // through both servers, in one go.
      const pieces = await fine.current(SITE);
      assert.ok(Buffer.concat(pieces.text).toString() === expected, `round ${round}: the finely cut document`);
      assert.ok(zlib.brotliDecompressSync(await pieces.compressed('br')).toString() === expected, `round ${round}: its br`);
      assert.ok(zlib.gunzipSync(await pieces.compressed('gzip')).toString() === expected, `round ${round}: its gzip`);
      // Built afresh, where `fine` has patched every change in since its first round: the
      // pieces are cut alike, so the compressed bytes (and what their tags name) are the same.
      const rebuilt = await new DocumentCache(store, { pieceSpots: 6 }).current(SITE);
      for (const encoding of ['br', 'gzip'] as const) {
        assert.ok((await rebuilt.compressed(encoding)).equals(await pieces.compressed(encoding)), `round ${round}: ${encoding} of two histories`);
      }
    }
  });

  test('an unchanged document answers 304 to its tag; a change through either instance gives a new one', async () => {
    const token = tokens.get(first) as string;
    const full = await rawGet(first, token, { 'accept-encoding': 'br' });
    const tag = full.headers.etag as string;
    assert.match(tag, /^"[\w-]+-br"$/);
    // The tag came from the first instance, and the second is asked. It must know the document by
    // the tag of another encoding too: the br tag also answers a request for gzip, in a list and
    // marked weak with W/.
    for (const [headers, label] of [
      [{ 'accept-encoding': 'br', 'if-none-match': tag }, 'its own tag'],
      [{ 'accept-encoding': 'gzip', 'if-none-match': `"elsewhere", W/${tag}` }, 'a weak one in a list, asking for gzip'],
      [{ 'accept-encoding': 'identity', 'if-none-match': tag.replace('-br"', '"') }, 'the tag of the plain text'],
    ] as const) {
      const answer = await rawGet(second, tokens.get(second) as string, headers);
      assert.equal(answer.status, 304, label);
      assert.equal(answer.body.length, 0);
    }
    assert.equal((await rawGet(first, token, { 'if-none-match': '"something-else"' })).status, 200);

    // Looks for the first spot whose current plant is not removed, because the random changes
    // before may have removed some.
    let currentPlant: { id: string; status: string } | null = null;
    for (const spotId of spotIds) {
      currentPlant = (await getJson(first, `/api/v1/vineyards/spots/${spotId}/history`, token)).body.currentPlant;
      if (currentPlant && currentPlant.status !== 'REMOVED') break;
    }
    assert.ok(currentPlant);
    // Neither a note nor the same status again changes the document.
    for (const body of [{ note: 'a note is not on the map' }, { status: currentPlant.status }]) {
      assert.equal((await send(first, 'PATCH', `/api/v1/plants/${currentPlant.id}`, token, body)).status, 200);
      assert.equal((await rawGet(second, tokens.get(second) as string, { 'accept-encoding': 'br', 'if-none-match': tag })).status, 304);
    }
    // Must differ from the present status, or the document would stay the same and the old tag
    // would rightly still answer 304.
    const other = currentPlant.status === 'DEAD' ? 'ALIVE' : 'DEAD';
    assert.equal((await send(second, 'PATCH', `/api/v1/plants/${currentPlant.id}`, tokens.get(second) as string, { status: other })).status, 200);
    // The change went through the second instance and is looked for at the first, the other way
    // round from the requests above. The old tag must no longer match, and the new body must equal
    // a fresh build.
    const changed = await rawGet(first, token, { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(changed.status, 200, 'a change through the other instance shows');
    assert.notEqual(changed.headers.etag, tag);
    assert.ok(decoded(changed) === (await fresh()));
  });
});
