import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { finnishErrorText, prefersFinnish } from '../src/http/errorLanguage';
import { getJson, json, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

test('the language of the answer follows Accept-Language; unknown languages get English', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['fi', true],
    ['fi-FI,fi;q=0.9,en;q=0.8', true],
    ['en-US,en;q=0.9,fi;q=0.8', false],
    ['sv', false],
    ['sv, fi;q=0.5', true],
    ['sv, en;q=0.7, fi;q=0.5', false],
    ['fi;q=0, en', false],
  ];
  for (const [header, expected] of cases) assert.equal(prefersFinnish(header), expected, String(header));
  assert.equal(finnishErrorText('content is too long (at most 5000 characters)'), 'Teksti on liian pitkä (enintään 5 000 merkkiä)');
  assert.equal(finnishErrorText('The file is too large (at most 15 MB)'), 'Tiedosto on liian suuri (enintään 15 MB)');
  assert.equal(finnishErrorText('Something new'), null);
});

describe('error texts in the client language', () => {
  let server: TestServer;
  let token: string;
  let plantId: string;

  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
    plantId = (await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-01/history', token)).body.currentPlant.id;
  });
  after(() => server.close());

  const ask = async (method: string, urlPath: string, language: string | null, body?: unknown) => {
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (language !== null) headers['accept-language'] = language;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(server.url + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, error: (await json(response)).error as string, language: response.headers.get('content-language') };
  };

  test('refusals read in Finnish where Finnish is asked for, in English otherwise', async () => {
    const longNote = { plantId, content: 'x'.repeat(6000) };
    const cases: [string, string, string, string | null, unknown, number, string][] = [
      ['a long note, fi', 'POST', '/api/notes', 'fi-FI', longNote, 400, 'Teksti on liian pitkä (enintään 5 000 merkkiä)'],
      ['a long note, en', 'POST', '/api/notes', 'en', longNote, 400, 'content is too long (at most 5000 characters)'],
      ['a long note, no language', 'POST', '/api/notes', null, longNote, 400, 'content is too long (at most 5000 characters)'],
      ['a long note, sv', 'POST', '/api/notes', 'sv-SE', longNote, 400, 'content is too long (at most 5000 characters)'],
      ['a plant of nobody, fi', 'PATCH', '/api/v1/plants/pl-none', 'fi', { status: 'DEAD' }, 404, 'Kasvia ei löytynyt'],
      ['an unknown variety, fi', 'PATCH', `/api/v1/plants/${plantId}`, 'fi', { varietyCode: 'NOPE' }, 400, 'Tuntematon lajike'],
    ];
    for (const [name, method, urlPath, language, body, status, error] of cases) {
      const answer = await ask(method, urlPath, language, body);
      assert.deepEqual([answer.status, answer.error], [status, error], name);
      assert.equal(answer.language, error === answer.error && language?.startsWith('fi') ? 'fi' : null, name);
    }
  });

  test('a sign-in refusal reads in Finnish too', async () => {
    const response = await fetch(`${server.url}/api/v1/vineyards`, { headers: { accept: 'application/json', 'accept-language': 'fi' } });
    assert.equal(response.status, 401);
    assert.equal((await json(response)).error, 'Kirjaudu ensin sisään');
  });
});
