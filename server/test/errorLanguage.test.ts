/*
 * Checks that refusals are worded in the language the client asks for, first on the two functions
 * that decide and translate, then over HTTP. The first two tests run tables of inputs straight
 * through prefersFinnish and finnishErrorText and need no server. The suite after them starts one
 * seeded server, signs in once and shares the token and a plant id among its tests. Every request
 * those tests make is expected to be refused, so they do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { finnishErrorText, prefersFinnish } from '../src/http/errorLanguage';
import { getJson, json, signIn, startServer } from './helpers';
import type { TestServer } from './helpers';

test('the language of the answer follows Accept-Language; unknown languages get English', () => {
  // Pairs of header and expected choice. English and Finnish compete by weight and other languages
  // are passed over: in "sv, fi;q=0.5" Finnish is the one known language left and wins, while in
  // "sv, en;q=0.7, fi;q=0.5" English wins with 0.7 against 0.5. A weight of 0 means the language
  // is not wanted at all.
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
  // String() turns even the undefined header into text, so a failing row is named in the message.
  for (const [header, expected] of cases) assert.equal(prefersFinnish(header), expected, String(header));
  assert.equal(finnishErrorText('content is too long (at most 5000 characters)'), 'Teksti on liian pitkä (enintään 5 000 merkkiä)');
  assert.equal(finnishErrorText('The file is too large (at most 15 MB)'), 'Tiedosto on liian suuri (enintään 15 MB)');
  // A text without a Finnish form gives null rather than the English text, so a caller can tell
  // that nothing was translated.
  assert.equal(finnishErrorText('Something new'), null);
});

// Both sides are literal texts, so when a refusal is reworded in the server its row here has to be
// changed by hand. Rows with values in them also check that the values are carried over in Finnish
// notation: 61.2 MB becomes 61,2 MB, and the quoted "nobody" comes through unchanged.
test('the refusals a grower meets in the app, in member management and in imports have Finnish forms', () => {
  const cases: [string, string][] = [
    ['Only an owner of the vineyard may do this', 'Vain tarhan omistaja voi tehdä tämän'],
    ['A vineyard must keep at least one owner', 'Tarhalla on oltava ainakin yksi omistaja; lisää ensin toinen omistaja'],
    ['No such member', 'Jäsentä ei löytynyt'],
    ['"nobody" is not an e-mail address', '"nobody" ei ole sähköpostiosoite'],
    ['email is required', 'Sähköpostiosoite puuttuu'],
    ['role must be "owner" or "member"', 'Rooli on joko omistaja ("owner") tai jäsen ("member")'],
    ['format must be csv or geojson', 'Muoto on joko csv tai geojson'],
    ['status must be one of ALIVE, STUNTED, DEAD, UNKNOWN, REMOVED', 'Tila: arvo ei kelpaa'],
    ['rootstockDescription is too long (at most 100 characters)', 'Perusrunko on liian pitkä (enintään 100 merkkiä)'],
    ['The photo has more than 50 million pixels', 'Kuvassa on yli 50 miljoonaa pikseliä; valitse pienempi kuva'],
    ['Send exactly one photo in the field "file"', 'Lähetä yksi kuva kerrallaan'],
    ['Texts must not hold NUL characters', 'Tekstissä on merkkejä, joita ei voi tallentaa; poista ne ja yritä uudelleen'],
    ['Nothing to change: give status, varietyCode, plantedAt, rootstockType, rootstockDescription or note', 'Ei mitään muutettavaa'],
    ['imageUrl is not a photo uploaded to this vineyard', 'Kuvaa ei ole lähetetty tälle tarhalle; lisää kuva uudelleen'],
    ['The site needs a name', 'Anna tarhalle nimi'],
    ["The site's name may be 200 characters at most", 'Tarhan nimi saa olla enintään 200 merkkiä'],
    ['The file is 61.2 MB; a file of rows may be 50 MB at most', 'Tiedosto on 61,2 MB; rivitiedosto saa olla enintään 50 MB'],
    ['The file is not GeoJSON, KML, GPX or CSV: it holds binary data', 'Tiedosto ei ole GeoJSON-, KML-, GPX- eikä CSV-tiedosto; vie rivit jossakin näistä muodoista'],
    ['The file is not valid GeoJSON: it is cut short (Unexpected end of JSON input)', 'Tiedosto ei ole kelvollista GeoJSON-muotoa; vie se uudelleen'],
    [
      'feature 0 ("R1"): the coordinates [3500000, 6700000] are not WGS 84 degrees (longitude, latitude); the file seems to be in a projected system: export it as EPSG:4326',
      'Tiedoston koordinaatit eivät ole WGS 84 -asteina; vie tiedosto muodossa EPSG:4326',
    ],
    ['The spacing must be between 0.3 and 10 m, not 12', 'Taimiväli on 0,3–10 m'],
    ['The rows would hold 600,000 spots at 0.3 m; a site may have 500,000 at most', 'Riveille tulisi 600 000 paikkaa; tarhalla voi olla enintään 500 000'],
  ];
  // The English text doubles as the assertion message, which tells the rows apart when one fails.
  for (const [english, finnish] of cases) assert.equal(finnishErrorText(english), finnish, english);
});

describe('error texts in the client language', () => {
  let server: TestServer;
  let token: string;
  let plantId: string;

  // The order matters: the token needs a running server, and the plant id is read with that token
  // from a spot the seed is expected to have planted.
  before(async () => {
    server = await startServer();
    token = await signIn(server, 'grower@orvela.test');
    plantId = (await getJson(server, '/api/v1/vineyards/spots/sp-demo-01-01/history', token)).body.currentPlant.id;
  });
  after(() => server.close());

  // Sends one request and picks out what these tests compare. A null language sets no
  // Accept-Language here, and the returned language is the Content-Language header, null when the
  // server sent none.
  const ask = async (method: string, urlPath: string, language: string | null, body?: unknown) => {
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (language !== null) headers['accept-language'] = language;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(server.url + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, error: (await json(response)).error as string, language: response.headers.get('content-language') };
  };

  test('refusals read in Finnish where Finnish is asked for, in English otherwise', async () => {
    // 6000 characters, which is over the 5000 that the refusal names.
    const longNote = { plantId, content: 'x'.repeat(6000) };
    // Columns: case name, method, path, Accept-Language, body, expected status, expected error
    // text. The same long note goes out under four language settings, so that only the header can
    // explain a different wording.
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
      // The assertion above has already required the two error texts to be equal, so the requested
      // language decides here: "fi-FI" and "fi" expect "fi", while "en", "sv-SE" and null expect
      // no Content-Language header.
      assert.equal(answer.language, error === answer.error && language?.startsWith('fi') ? 'fi' : null, name);
    }
  });

  test('an owner\'s refusals over member management and imports read in Finnish', async () => {
    // The 409 below rests on the seed making the grower the only owner of this site.
    const members = '/api/v1/vineyards/vy-second/members';
    assert.deepEqual(await ask('POST', members, 'fi', { email: 'nobody' }), { status: 400, error: '"nobody" ei ole sähköpostiosoite', language: 'fi' });
    assert.deepEqual(await ask('DELETE', `${members}/grower@orvela.test`, 'fi'), {
      status: 409,
      error: 'Tarhalla on oltava ainakin yksi omistaja; lisää ensin toinen omistaja',
      language: 'fi',
    });
    const form = new FormData();
    form.append('name', 'Uusi tarha');
    // Three spaces and nothing else: a file of blanks is refused as empty, not as broken GeoJSON.
    form.append('file', new Blob(['   ']), 'rows.geojson');
    // Written out because ask() sends JSON. No content-type is set by hand, since fetch has to add
    // the multipart one together with the boundary it chose.
    const response = await fetch(`${server.url}/api/v1/vineyards/import`, {
      method: 'POST',
      headers: { accept: 'application/json', authorization: `Bearer ${token}`, 'accept-language': 'fi' },
      body: form,
    });
    assert.deepEqual([response.status, (await json(response)).error], [400, 'Tiedosto on tyhjä']);
  });

  test('a sign-in refusal reads in Finnish too', async () => {
    // No authorization header is sent, so the Finnish text shows that the refusal for a missing
    // sign-in is translated like those of the routes.
    const response = await fetch(`${server.url}/api/v1/vineyards`, { headers: { accept: 'application/json', 'accept-language': 'fi' } });
    assert.equal(response.status, 401);
    assert.equal((await json(response)).error, 'Kirjaudu ensin sisään');
  });
});
