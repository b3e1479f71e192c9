/*
 * Tests who may see and manage a site, over HTTP and from the command line. Requests go out with
 * the tokens of an owner, a member and an outsider, and where managing is concerned the answers
 * tell the three apart: success, 403 and 404. The tests share one seeded server and run in order:
 * the first adds the colleague that the third relies on, and the second gives the demo grower the
 * owner role back before it ends. The last runs the command line tool as a separate process on the
 * same data and checks the result through the server.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { restoreSite } from '../src/site/sites';
import { getJson, openTestStore, OTHER, send, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

describe('owners, members and deleted sites', () => {
  let server: TestServer;
  let owner: string;
  let outsider: string;
  before(async () => {
    server = await startServer();
    owner = await signIn(server, 'grower@orvela.test');
    outsider = await signIn(server, OTHER.email);
  });
  after(() => server.close());

  const sitesOf = async (token: string) => (await getJson(server, '/api/v1/vineyards', token)).body.vineyards as { id: string; role: string }[];

  test('the seed makes the demo grower owner; an owner adds an address that signs in later and sees the site', async () => {
    assert.deepEqual((await sitesOf(owner)).map((s) => [s.id, s.role]), [['vy-demo', 'owner'], ['vy-second', 'owner']]);
    // The address is sent in mixed case and comes back in lower case, and that form is what the
    // later sign-in is matched with.
    const added = await send(server, 'POST', '/api/v1/vineyards/vy-second/members', owner, { email: 'Colleague@Orvela.test' });
    assert.equal(added.status, 201);
    assert.deepEqual(added.body.members.map((m: { email: string; role: string; signedIn: boolean }) => [m.email, m.role, m.signedIn]), [
      ['grower@orvela.test', 'owner', true],
      ['colleague@orvela.test', 'member', false],
    ]);
    const colleague = await signIn(server, 'colleague@orvela.test');
    assert.deepEqual((await sitesOf(colleague)).map((s) => [s.id, s.role]), [['vy-second', 'member']]);
    assert.equal((await getJson(server, '/api/v1/vineyards/vy-second/geojson', colleague)).status, 200);

    // A member may read and work, but not manage: 403 before the body is looked at.
    for (const [method, route, body] of [
      ['GET', '/api/v1/vineyards/vy-second/members', undefined],
      ['POST', '/api/v1/vineyards/vy-second/members', { email: 'x@orvela.test' }],
      ['POST', '/api/v1/vineyards/vy-second/members', '{broken'],
      ['DELETE', '/api/v1/vineyards/vy-second/members/grower@orvela.test', undefined],
      ['DELETE', '/api/v1/vineyards/vy-second', undefined],
    ] as const) {
      const answer = await send(server, method, route, colleague, body);
      assert.equal(answer.status, 403, `${method} ${route}`);
      assert.deepEqual(Object.keys(answer.body), ['error']);
    }
    // Anyone else meets the site as one that does not exist, on every new route.
    for (const [method, route, body] of [
      ['GET', '/api/v1/vineyards/vy-second/members', undefined],
      ['POST', '/api/v1/vineyards/vy-second/members', { email: 'x@orvela.test' }],
      ['DELETE', '/api/v1/vineyards/vy-second/members/colleague@orvela.test', undefined],
      ['DELETE', '/api/v1/vineyards/vy-second', undefined],
    ] as const) {
      const answer = await send(server, method, route, outsider, body);
      assert.deepEqual([answer.status, answer.body], [404, { error: 'Vineyard not found' }], `${method} ${route}`);
    }
    // Sent by the owner, so the role check passes and the 400 comes from the body: a text that is
    // no address, then an unknown role.
    assert.equal((await send(server, 'POST', '/api/v1/vineyards/vy-second/members', owner, { email: 'nobody' })).status, 400);
    assert.equal((await send(server, 'POST', '/api/v1/vineyards/vy-second/members', owner, { email: 'a@b.fi', role: 'admin' })).status, 400);
  });

  test('the last owner stays; a second owner may let the first one go', async () => {
    assert.equal((await send(server, 'DELETE', '/api/v1/vineyards/vy-demo/members/grower@orvela.test', owner)).status, 409);
    // A POST for an existing member changes the role, so making the sole owner a plain member
    // would leave the site without an owner, just as the removal above would.
    assert.equal((await send(server, 'POST', '/api/v1/vineyards/vy-demo/members', owner, { email: 'grower@orvela.test', role: 'member' })).status, 409);
    const promoted = await send(server, 'POST', '/api/v1/vineyards/vy-demo/members', owner, { email: 'newcomer@orvela.test', role: 'owner' });
    assert.equal(promoted.status, 201);
    const newcomer = await signIn(server, 'newcomer@orvela.test');
    const removed = await send(server, 'DELETE', '/api/v1/vineyards/vy-demo/members/grower@orvela.test', newcomer);
    assert.equal(removed.status, 200);
    assert.deepEqual(removed.body.members.map((m: { email: string }) => m.email), ['newcomer@orvela.test']);
    // The grower's token is still the same one, so the loss of membership shows in the next
    // request without a new sign-in.
    assert.deepEqual((await sitesOf(owner)).map((s) => s.id), ['vy-second']);
    assert.equal((await send(server, 'POST', '/api/v1/vineyards/vy-demo/members', newcomer, { email: 'grower@orvela.test', role: 'owner' })).status, 201);
  });

  test('a deleted site disappears for every member and every route until it is restored', async () => {
    const colleague = await signIn(server, 'colleague@orvela.test');
    assert.equal((await send(server, 'DELETE', '/api/v1/vineyards/vy-second', owner)).status, 204);
    for (const token of [owner, colleague]) {
      assert.ok(!(await sitesOf(token)).some((s) => s.id === 'vy-second'));
      // The empty route is the site itself and is sent as a DELETE: a second deletion finds
      // nothing and gets 404.
      for (const route of ['/geojson', '/stats', '/members', '/spots/sp-second-1-01', '']) {
        const answer = await send(server, route === '' ? 'DELETE' : 'GET', `/api/v1/vineyards/vy-second${route}`, token);
        assert.equal(answer.status, 404, route);
      }
    }
    // This route names a plant and no site, so the deleted site has to be found through the plant.
    assert.equal((await send(server, 'PATCH', '/api/plants/pl-second-1-01', owner, { status: 'DEAD' })).status, 404);
    const store = await openTestStore(server.config);
    try {
      // The third argument is taken as the current time: 31 days of 86,400,000 ms ahead is past
      // the 30-day limit. The refused call comes first, since the site must still be deleted for
      // the second one to restore it.
      await assert.rejects(restoreSite(store, 'vy-second', new Date(Date.now() + 31 * 86_400_000)), /more than 30 days/);
      await restoreSite(store, 'vy-second');
    } finally {
      await store.close();
    }
    // The colleague sees the site without being added again, so memberships outlast the deletion.
    assert.ok((await sitesOf(colleague)).some((s) => s.id === 'vy-second'));
  });

  test('npm run site works as a process on the running server\'s database', { timeout: 60_000 }, async () => {
    // Runs the tool from its TypeScript source in a new Node process and waits until it ends. The
    // data folder and database address are set after the inherited environment, so the child works
    // on the server's data whatever the shell has set.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'site', 'cli.ts'), ...args], {
        env: { ...process.env, ORVELA_DATA_DIR: server.config.dataDir, ORVELA_DATABASE_URL: server.config.databaseUrl ?? '', ORVELA_SEED_LARGE: 'false' },
        encoding: 'utf8',
      });
    const example = path.join(__dirname, '..', '..', 'examples', 'rows.geojson');
    const dry = run('import', example, '--name', 'Komentorivi', '--owner', 'cli@orvela.test', '--dry-run', '--json');
    assert.equal(dry.status, 0, dry.stderr);
    const summary = JSON.parse(dry.stdout);
    assert.equal(summary.siteId, undefined);
    assert.deepEqual([summary.rows, summary.spots, summary.rowLabelProperty], [6, 240, 'label']);
    assert.ok(summary.extent && summary.centre);

    const made = run('import', example, '--name', 'Komentorivi', '--owner', 'cli@orvela.test', '--spacing', '1.2', '--json');
    assert.equal(made.status, 0, made.stderr);
    const { siteId, spots } = JSON.parse(made.stdout);
    // At 1 m the 6 rows hold 240 spots, 40 each, so they are about 40 m long; 40 / 1.2 = 33.3
    // gives 33 spots a row and 198 in total.
    assert.equal(spots, 6 * 33);
    const added = run('members', 'add', siteId, 'helper@orvela.test');
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /helper@orvela\.test is now a member/);
    const cli = await signIn(server, 'cli@orvela.test');
    assert.deepEqual((await sitesOf(cli)).map((s) => [s.id, s.role]), [[siteId, 'owner']]);

    const bad = run('import', example, '--name', 'X', '--owner', 'cli@orvela.test', '--spacing', '20');
    assert.equal(bad.status, 1);
    assert.equal(bad.stdout, '');
    assert.match(bad.stderr, /spacing must be between 0.3 and 10 m/);
    assert.equal(run('members', 'remove', siteId, 'cli@orvela.test').status, 1);
    // Exit code 2 marks a command that does not exist, and 1 a command that was refused, such as
    // removing the sole owner just above.
    assert.equal(run('nonsense').status, 2);
  });
});
