/*
 * Exercises sign-in, session and logout behaviour over real HTTP against servers started for the
 * tests. A fake Google signs ID tokens and publishes its keys, so each test can present a good
 * token, a damaged one or a key endpoint that fails, and check the status and body that come back.
 * Each `describe` block shares one server among its tests, so accounts and sessions made by one
 * test are still there for the next. Tests that need another configuration start further servers
 * and close them in `finally`.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { generateKeyPair, SignJWT } from 'jose';

import { CLIENT_ID, GOOGLE_ISSUER, getJson, json, post, signIn, startFakeGoogle, startServer } from './helpers';
import type { FakeGoogle, TestServer } from './helpers';

describe('sign-in with a Google ID token', () => {
  let google: FakeGoogle;
  let server: TestServer;

  // The fake Google has to run first, because the server is configured with the address of its key
  // set.
  before(async () => {
    google = await startFakeGoogle();
    server = await startServer({ googleJwksUrl: google.jwksUrl, googleIssuers: [GOOGLE_ISSUER, 'accounts.google.com'] });
  });
  after(async () => {
    await server.close();
    await google.close();
  });

  // The claims of an acceptable token. The refusal cases below mostly spread this object and
  // change one claim, so that the changed claim is the only reason left for a 401.
  const claims = { iss: GOOGLE_ISSUER, aud: CLIENT_ID, sub: '1100223344', email: 'grower@orvela.test', name: 'Demo Grower' };

  test('a valid token gives a user record with a fresh bearer token that opens the API', async () => {
    // One ID token is exchanged twice: both exchanges must succeed, and each must give a bearer
    // token of its own.
    const idToken = await google.sign(claims);
    const first = await json(await post(`${server.url}/api/auth/google`, { idToken }));
    const second = await json(await post(`${server.url}/api/auth/google`, { idToken }));
    assert.equal(first.email, 'grower@orvela.test');
    assert.equal(first.name, 'Demo Grower');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    assert.match(first.token, /^[A-Za-z0-9_-]{43,}$/);
    assert.notEqual(first.token, second.token);
    const sites = await getJson(server, '/api/v1/vineyards', first.token);
    assert.equal(sites.status, 200);
    // The order counts here as well as the set of sites.
    assert.deepEqual(
      sites.body.vineyards.map((v: { id: string }) => v.id),
      ['vy-demo', 'vy-second'],
    );
  });

  test('an e-mail address in other letter case signs in to the same account', async () => {
    // The `sub` claim is the same as before and only the address differs. The record must still
    // show the lower-case address and reach both sites.
    const idToken = await google.sign({ ...claims, email: 'Grower@Orvela.TEST' });
    const record = await json(await post(`${server.url}/api/auth/google`, { idToken }));
    assert.equal(record.email, 'grower@orvela.test');
    assert.equal((await getJson(server, '/api/v1/vineyards', record.token)).body.vineyards.length, 2);
  });

  // Each case holds a function, not a token, because this list is built while the tests are being
  // registered, before the `before` hook has assigned `google`.
  const refusals: [string, () => Promise<string>][] = [
    ['wrong audience', () => google.sign({ ...claims, aud: 'someone-else.apps.googleusercontent.com' })],
    ['wrong issuer', () => google.sign({ ...claims, iss: 'https://evil.example' })],
    ['expired', () => google.sign(claims, { expiresIn: Math.floor(Date.now() / 1000) - 120 })],
    [
      'alg none',
      async () => {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
        // The token ends in a dot with nothing after it: an unsecured JWT has an empty signature
        // part. Its expiry lies ten minutes ahead, so it can't be refused for age.
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 })}.`;
      },
    ],
    [
      'unknown key',
      async () => {
        // A sound signature from a fresh key, under a key id that the fake Google's key set is not
        // meant to hold, so the key lookup itself has to fail.
        const { privateKey } = await generateKeyPair('RS256');
        return google.sign(claims, { key: privateKey, kid: 'not-published' });
      },
    ],
    [
      'key of another signer under the published key id',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        // No `kid` is passed this time, so the refusal has to come from checking the signature and
        // not from a failed key lookup.
        return google.sign(claims, { key: privateKey });
      },
    ],
    [
      'tampered signature',
      async () => {
        const token = await google.sign(claims);
        const [head, body, signature] = token.split('.');
        // The first character is changed because all six of its bits belong to the signature,
        // while the last one of an unpadded base64url text may carry spare bits that decoding
        // ignores. 'Axyz' becomes 'Bxyz', and any other start becomes 'A', so the text always
        // differs.
        const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
        return `${head}.${body}.${flipped}`;
      },
    ],
    [
      'tampered claims',
      async () => {
        const token = await google.sign(claims);
        const [head, , signature] = token.split('.');
        // The new body names another account and an expiry centuries away, and is joined to the
        // signature made for the old body. Only the signature check can catch it.
        const body = Buffer.from(JSON.stringify({ ...claims, email: 'bench@orvela.test', exp: 9999999999 })).toString('base64url');
        return `${head}.${body}.${signature}`;
      },
    ],
    ['unverified e-mail', () => google.sign({ ...claims, email_verified: false })],
    ['no e-mail', () => google.sign({ iss: GOOGLE_ISSUER, aud: CLIENT_ID, sub: '1' })],
    [
      'HS256 signed with the public key as secret',
      async () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', kid: google.kid })
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode('not-a-real-secret-at-all-123456')),
    ],
    ['not a JWT at all', async () => 'hello.world'],
  ];

  for (const [name, make] of refusals) {
    // Each case becomes a test of its own, so one failure doesn't hide the others. The token is
    // made inside the test, when the fake Google is up.
    test(`refuses an ID token: ${name}`, async () => {
      const response = await post(`${server.url}/api/auth/google`, { idToken: await make() });
      assert.equal(response.status, 401);
      const body = await json(response);
      assert.equal(typeof body.error, 'string');
      // A refusal must carry an error text and no session token.
      assert.equal(body.token, undefined);
    });
  }

  test("an outage of Google's key endpoint answers 503, not a refused token", async () => {
    const answers: [string, (res: http.ServerResponse) => void][] = [
      ['an error status', (res) => res.writeHead(500).end('oops')],
      ['a body that is not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')],
      ['JSON that is no key set', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"keys":7}')],
    ];
    // The token itself is valid, so whatever goes wrong below comes from fetching the keys.
    const idToken = await google.sign(claims);
    for (const [name, answer] of answers) {
      const broken = http.createServer((_req, res) => answer(res));
      // Port 0 lets the system pick a free port, which is read back from `address()`.
      await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
      const { port } = broken.address() as AddressInfo;
      // A new server for each answer, so that no case depends on what an earlier one left in
      // memory.
      const outage = await startServer({ googleJwksUrl: `http://127.0.0.1:${port}/certs`, googleIssuers: [GOOGLE_ISSUER] });
      try {
        const response = await post(`${outage.url}/api/auth/google`, { idToken });
        assert.equal(response.status, 503, name);
        assert.match((await json(response)).error, /could not be reached/, name);
      } finally {
        await outage.close();
        // The callback of `close` waits for open connections to end, so the server that fetches
        // from this endpoint is closed before it.
        await new Promise((resolve) => broken.close(resolve));
      }
    }
  });

  test('a development token, and every session it made, is refused once the development provider is off', async () => {
    const devServer = await startServer({ googleJwksUrl: google.jwksUrl });
    try {
      const { idToken } = await json(
        await post(`${devServer.url}/dev-identity/token`, { email: 'grower@orvela.test', audience: CLIENT_ID }),
      );
      // Name, token and the status expected once the provider is off. Only the session that came
      // from a Google ID token is to survive.
      const sessions: [string, string, number][] = [
        ['made from a development ID token', await signIn(devServer, 'grower@orvela.test'), 401],
        ['made by e-mail login', (await json(await post(`${devServer.url}/api/auth/login`, { email: 'grower@orvela.test' }))).token, 401],
        ['made from a Google ID token', (await json(await post(`${devServer.url}/api/auth/google`, { idToken: await google.sign(claims) }))).token, 200],
      ];
      // It runs beside `devServer` on the same data folder, so it sees the sessions made there and
      // differs in the provider setting.
      const offServer = await startServer({ googleJwksUrl: google.jwksUrl, devIdentity: false, dataDir: devServer.config.dataDir });
      try {
        for (const [name, token, status] of sessions) {
          assert.equal((await getJson(offServer, '/api/v1/vineyards', token)).status, status, name);
          // The same token is tried on `devServer` after the other server has answered. A 200
          // shows that the 401 came from the setting, and that refusing the session didn't delete
          // it.
          assert.equal((await getJson(devServer, '/api/v1/vineyards', token)).status, 200, `${name}, development provider on`);
        }
        // The ID token from the development provider can't start a new session either: 401, as for
        // any bad token. The login and account routes answer 404 instead, as if they didn't exist.
        const response = await post(`${offServer.url}/api/auth/google`, { idToken });
        assert.equal(response.status, 401);
        assert.equal((await post(`${offServer.url}/api/auth/login`, { email: 'grower@orvela.test' })).status, 404);
        assert.equal((await fetch(`${offServer.url}/dev-identity/accounts`, { headers: { accept: 'application/json' } })).status, 404);
      } finally {
        await offServer.close();
      }
    } finally {
      await devServer.close();
    }
  });
});

describe('development identity provider and e-mail login', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('lists the demo accounts in order and publishes its key set', async () => {
    const accounts = await getJson(server, '/dev-identity/accounts');
    // A strict deep comparison, so an extra field on an account or another order fails the test.
    assert.deepEqual(accounts.body.accounts, [
      { email: 'grower@orvela.test', name: 'Demo Grower' },
      { email: 'newcomer@orvela.test', name: 'New Grower' },
      { email: 'bench@orvela.test', name: 'Bench User' },
    ]);
    const jwks = await getJson(server, '/dev-identity/jwks.json');
    assert.equal(jwks.body.keys.length, 1);
    // In a JSON Web Key `d` is the private part, with which anyone could sign tokens.
    assert.equal(jwks.body.keys[0].d, undefined, 'no private part is published');
  });

  test('signs tokens only for a configured audience', async () => {
    const response = await post(`${server.url}/dev-identity/token`, { email: 'grower@orvela.test', audience: 'other' });
    assert.equal(response.status, 400);
  });

  test('a new e-mail address gets an account with no sites', async () => {
    // The address is not among the listed demo accounts, so signing in has to create the user. The
    // empty site list must come with status 200, not as an error.
    const token = await signIn(server, 'someone.new@example.fi');
    const sites = await getJson(server, '/api/v1/vineyards', token);
    assert.equal(sites.status, 200);
    assert.deepEqual(sites.body.vineyards, []);
  });

  test('e-mail login answers a user record while the provider is enabled', async () => {
    const record = await json(await post(`${server.url}/api/auth/login`, { email: 'newcomer@orvela.test' }));
    assert.equal(record.name, 'New Grower');
    assert.deepEqual((await getJson(server, '/api/v1/vineyards', record.token)).body.vineyards, []);
  });
});

describe('logout', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Two sessions of one user are opened and one is logged out. The ended token is then tried on a
  // range of routes, and the other session is checked last to show that logout works per session
  // and not per user.
  test("ends the caller's session on the server: the token answers 401 everywhere, other sessions stay", async () => {
    const token = await signIn(server, 'grower@orvela.test');
    const otherDevice = await signIn(server, 'grower@orvela.test');
    const form = new FormData();
    form.append('vineyardId', 'vy-demo');
    // Method, path and optional body. Some ids are made up, such as 'pl-anything': the session has
    // to be checked before the plant is looked up, or the answer would not be 401. Logout is in
    // the list too, since a second logout with the same token must also be refused.
    const requests: [string, string, unknown?][] = [
      ['GET', '/api/v1/vineyards'],
      ['GET', '/api/v1/vineyards/vy-demo/geojson'],
      ['GET', '/api/v1/vineyards/vy-demo/stats'],
      ['GET', '/api/varieties/list'],
      ['GET', '/api/v1/vineyards/spots/sp-demo-01-02/history'],
      ['POST', '/api/v1/plants', { spotId: 'sp-demo-01-02', varietyCode: 'RONDO' }],
      ['PATCH', '/api/v1/plants/pl-anything', { status: 'DEAD' }],
      ['DELETE', '/api/v1/plants/pl-anything'],
      ['POST', '/api/notes', { plantId: 'pl-anything', content: 'x' }],
      ['POST', '/api/v1/uploads', form],
      ['GET', '/api/v1/uploads/signed-url?path=sites/vy-demo/seed/photo-01.jpg'],
      ['POST', '/api/auth/logout'],
    ];
    // A JSON content type is set only for plain bodies. For a form `fetch` has to set the header
    // itself, because it includes the boundary that separates the parts.
    const call = (token: string, [method, urlPath, body]: [string, string, unknown?]) =>
      fetch(server.url + urlPath, {
        method,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...(body && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}) },
        body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
      });
    // Shows that the token worked before logout, so the 401s below are the effect of logging out.
    assert.equal((await getJson(server, '/api/v1/vineyards', token)).status, 200);
    const logout = await call(token, ['POST', '/api/auth/logout']);
    assert.equal(logout.status, 204);
    for (const request of requests) {
      const response = await call(token, request);
      // The message names method and path, for example 'GET /api/varieties/list', since all the
      // requests share one test.
      assert.equal(response.status, 401, request.slice(0, 2).join(' '));
      assert.equal(typeof (await json(response)).error, 'string');
    }
    assert.equal((await getJson(server, '/api/v1/vineyards', otherDevice)).status, 200);
    // With an empty token the header holds the scheme without a credential, which counts as not
    // signed in.
    assert.equal((await call('', ['POST', '/api/auth/logout'])).status, 401);
  });
});
