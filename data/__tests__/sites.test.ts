/*
 * Covers what a site screen needs around its requests: reading backend answers of uncertain shape,
 * checking typed input, naming export files, and the requests themselves. The readers are plain
 * functions fed with literal bodies. The request tests put a recording fetch in place through
 * answer(), call one function, and then look at what was sent and at how the reply or failure came
 * back. Calling answer() again clears the record, so sent[0] belongs to the latest reply set up.
 */
import {
  addMember,
  deletionConfirmed,
  exportFileName,
  fetchRegisterExport,
  parseSpacing,
  previewSiteImport,
  readCentre,
  readImportSummary,
  readMembers,
  readSavedSite,
  removeMember,
  SiteRequestError,
  spacingInRange,
} from '../sites';
import { fakeResponse, type FakeAnswer } from '../../state/__tests__/fakeBackend';

// The file is replaced by its name in angle brackets, so a form can be compared as plain text and
// nothing is read from a disk.
jest.mock('../../platform/documentPicker', () => ({
  documentPicker: {
    appendFile: jest.fn(async (form: FormData, field: string, file: { name: string }) => form.append(field, `<${file.name}>`)),
  },
}));
// The two builders differ in Content-Type alone, which lets a test see from the recorded headers
// which of them a request used.
jest.mock('../../util/apiHeaders', () => ({
  buildApiHeaders: async () => ({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer t' }),
  buildHeadersWithoutContentType: async () => ({ Accept: 'application/json', Authorization: 'Bearer t' }),
}));

interface Sent {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
/**
 * Filled by the fetch that answer() installs; a test must call answer() before it reads this.
 */
let sent: Sent[];
function answer(a: FakeAnswer) {
  sent = [];
  global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
    // The origin is cut off, so the expected paths do not depend on the configured host. The
    // headers are copied, so a later change to the caller's object would not show in the record.
    sent.push({
      path: url.replace(/^https?:\/\/[^/]+/, ''),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    });
    return fakeResponse(a);
  }) as unknown as typeof fetch;
}

/** The parts of a form as name → text, in the order they were added. */
function formParts(body: unknown): [string, string][] {
  // Entries keep the order in which they were appended, and String() turns the values into
  // comparable text.
  return [...(body as FormData).entries()].map(([name, value]) => [name, String(value)]);
}

const FILE = { name: 'rows.geojson', size: 10, mimeType: 'application/geo+json', uri: 'file:///rows.geojson' };

describe('reading the import answer', () => {
  test('a full dry-run summary, as the backend gives it', () => {
    const preview = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 'r1', type: 'row' } }] };
    const s = readImportSummary({
      rows: 3,
      spots: 120,
      totalRowLengthM: 119.6,
      blocks: [{ name: 'North', variety: 'Rondo' }, { name: 'South', variety: null }],
      skipped: [{ index: 4, name: 'Drain', reason: 'not a row' }, { index: 7, name: null, reason: 'a point' }],
      unknownVarieties: ['Mystery'],
      rowLabelProperty: 'label',
      extent: { minLon: 1, minLat: 2, maxLon: 3, maxLat: 4 },
      centre: { lat: 60.1, lon: 24.9 },
      preview,
    });
    // The result is a fixed set of members: extent from the body is not carried over, and siteId
    // is null because the body names none.
    expect(s).toEqual({
      rows: 3,
      spots: 120,
      totalRowLengthM: 119.6,
      blocks: [{ name: 'North', variety: 'Rondo' }, { name: 'South', variety: null }],
      skipped: [{ index: 4, name: 'Drain', reason: 'not a row' }, { index: 7, name: null, reason: 'a point' }],
      unknownVarieties: ['Mystery'],
      rowLabelProperty: 'label',
      centre: { lat: 60.1, lon: 24.9 },
      preview,
      siteId: null,
    });
  });

  test('the same summary nested under "summary", with the preview beside it', () => {
    const preview = { type: 'FeatureCollection', features: [] };
    // The counts and the centre come from the inner object, but the preview from beside it, so
    // both levels have to be looked at.
    const nested = readImportSummary({ summary: { rows: 3, spots: 120, centre: { lat: 60, lon: 24 } }, preview });
    expect([nested.rows, nested.spots, nested.centre, nested.preview]).toEqual([3, 120, { lat: 60, lon: 24 }, preview]);
  });

  // Nothing is converted or passed on in doubt: the text '3' and the count -1 both read as 0, the
  // entries null and 5 are dropped from skipped, and a preview whose features are no list becomes
  // null.
  test.each<[string, unknown]>([
    ['null', null],
    ['a list', [1, 2]],
    ['members of the wrong kinds', { rows: '3', spots: -1, blocks: 'x', skipped: [null, 5], preview: { features: 'no' } }],
  ])('%s reads as an empty summary, never a throw', (_name, body) => {
    const s = readImportSummary(body);
    expect([s.rows, s.spots, s.blocks, s.skipped, s.preview, s.centre]).toEqual([0, 0, [], [], null, null]);
  });

  // A bare position and a GeoJSON point put longitude first, so [24, 60] must come out as lat 60,
  // lon 24. Coordinates given as texts are refused, not converted.
  test.each<[string, unknown, { lat: number; lon: number } | null]>([
    ['lat and lon', { lat: 60, lon: 24 }, { lat: 60, lon: 24 }],
    ['lat and lng', { lat: 60, lng: 24 }, { lat: 60, lon: 24 }],
    ['a position, longitude first', [24, 60], { lat: 60, lon: 24 }],
    ['a GeoJSON point', { type: 'Point', coordinates: [24, 60] }, { lat: 60, lon: 24 }],
    ['texts', { lat: '60', lon: '24' }, null],
    ['nothing', undefined, null],
  ])('a centre given as %s', (_name, value, expected) => {
    expect(readCentre(value)).toEqual(expected);
  });

  test("a save's site takes the summary's centre when it has none, and its user is the owner", () => {
    // The numeric id 42 becomes the text '42', the form in which siteId arrives. The site has no
    // centre of its own, so the summary's [24, 60] is used, turned to lat 60, lon 24.
    const saved = readSavedSite({ site: { id: 42, name: 'Oma' }, summary: { rows: 1, spots: 5, siteId: '42', centre: [24, 60] } });
    expect(saved?.site).toEqual({ id: '42', name: 'Oma', center: { lat: 60, lon: 24 }, role: 'owner' });
    expect(saved?.summary.siteId).toBe('42');
    // Without a site there is nothing to open, so the whole result is null even though a summary
    // is present.
    expect(readSavedSite({ summary: {} })).toBeNull();
  });

  test('members: a bare list or one under "members"; entries without an address are left out', () => {
    // The third entry has a role but no address and is dropped; the fourth has no role and gets
    // member, the lesser of the two.
    const list = [{ email: 'a@x.fi', role: 'owner' }, { email: 'b@x.fi', role: 'member' }, { role: 'owner' }, { email: 'c@x.fi' }];
    const expected = [
      { email: 'a@x.fi', role: 'owner' },
      { email: 'b@x.fi', role: 'member' },
      { email: 'c@x.fi', role: 'member' },
    ];
    expect(readMembers(list)).toEqual(expected);
    expect(readMembers({ members: list })).toEqual(expected);
  });
});

// Reading and range are separate steps. 0.29 and 10.01 read as numbers but lie outside 0.3 to 10,
// whose ends both count as usable. A decimal comma works like a point, while a sign, a unit or an
// exponent gives null: 1e1 is refused although it equals 10.
test.each<[string, number | null, boolean]>([
  ['1', 1, true],
  ['1.5', 1.5, true],
  ['1,5', 1.5, true],
  [' 0.3 ', 0.3, true],
  ['.8', 0.8, true],
  ['0.29', 0.29, false],
  ['10', 10, true],
  ['10.01', 10.01, false],
  ['', null, false],
  ['1.5m', null, false],
  ['-1', null, false],
  ['1e1', null, false],
])('spacing "%s" reads as %s, usable: %s', (text, value, usable) => {
  expect(parseSpacing(text)).toBe(value);
  // The parsed value goes in unchecked, so spacingInRange has to take null and answer false.
  expect(spacingInRange(parseSpacing(text))).toBe(usable);
});

// Spaces around the typed name are forgiven, but letter case and a partial name are not. Two empty
// texts are equal and still do not confirm, so a site without a name cannot be deleted by typing
// nothing.
test.each<[string, string, boolean]>([
  ['Etelärinne', 'Etelärinne', true],
  [' Etelärinne ', 'Etelärinne', true],
  ['etelärinne', 'Etelärinne', false],
  ['Etelä', 'Etelärinne', false],
  ['', '', false],
])('typing "%s" confirms deleting "%s": %s', (typed, name, expected) => {
  expect(deletionConfirmed(typed, name)).toBe(expected);
});

// Accents are dropped and a run of other characters becomes one hyphen, so ' / ' gives Maki-Lansi.
// If nothing usable is left, as with '???', the word site stands in.
test.each([
  ['Etelärinne', 'csv', 'Etelarinne-register.csv'],
  ['Mäki / Länsi 2', 'geojson', 'Maki-Lansi-2-register.geojson'],
  ['???', 'csv', 'site-register.csv'],
] as const)('export of "%s" as %s is named %s', (name, format, expected) => {
  expect(exportFileName(name, format)).toBe(expected);
});

describe('requests', () => {
  test("a dry run is a multipart form with the settings and the file, without a JSON content type", async () => {
    answer({ status: 200, body: { rows: 2, spots: 10 } });
    const summary = await previewSiteImport(FILE, { name: ' Mäki ', spacing: 1.5, reverse: true });
    expect(summary.spots).toBe(10);
    expect(sent[0].path).toBe('/api/v1/vineyards/import');
    expect(sent[0].method).toBe('POST');
    // fetch writes the multipart type itself, with the boundary that separates the parts. A type
    // set by hand would lack that boundary and the form could not be read.
    expect(sent[0].headers['Content-Type']).toBeUndefined();
    expect(sent[0].headers.Authorization).toBe('Bearer t');
    // Form values are texts, hence '1.5' and 'true'. The comparison includes the order, with the
    // file last, and the name arrives trimmed.
    expect(formParts(sent[0].body)).toEqual([
      ['name', 'Mäki'],
      ['spacing', '1.5'],
      ['reverse', 'true'],
      ['dryRun', 'true'],
      ['file', '<rows.geojson>'],
    ]);
  });

  // reason is filled from the error member alone: a message member or an HTML page leaves it null,
  // and the status is kept in each case.
  test.each<[string, FakeAnswer, { status: number | null; reason: string | null }]>([
    ['the backend names the fault', { status: 400, body: { error: 'Feature 3 (Row A): fewer than two positions' } }, { status: 400, reason: 'Feature 3 (Row A): fewer than two positions' }],
    ['a body that is not JSON', { status: 502, text: '<html>' }, { status: 502, reason: null }],
    ['JSON without an error text', { status: 403, body: { message: 'no' } }, { status: 403, reason: null }],
  ])('a refusal where %s is a SiteRequestError', async (_name, a, expected) => {
    answer(a);
    // The catch turns the rejection into a value. Had the call succeeded, the summary would land
    // here and fail the class check.
    const failure = await previewSiteImport(FILE, { name: 'x', spacing: 1, reverse: false }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SiteRequestError);
    expect({ status: (failure as SiteRequestError).status, reason: (failure as SiteRequestError).reason }).toEqual(expected);
  });

  test('no answer at all reads as unreached', async () => {
    // fetch rejects instead of answering, so there is no status to report; unreached marks this
    // case.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    const failure = (await previewSiteImport(FILE, { name: 'x', spacing: 1, reverse: false }).catch((e: unknown) => e)) as SiteRequestError;
    expect(failure).toBeInstanceOf(SiteRequestError);
    expect(failure.unreached).toBe(true);
  });

  test('members and export go to their own paths, addresses escaped', async () => {
    answer({ status: 201, body: {} });
    // The space in the id and the spaces around the address are treated differently: the first is
    // escaped as %20, the others are trimmed away.
    await addMember('v 1', ' b@x.fi ', 'owner');
    expect(sent[0]).toMatchObject({ path: '/api/v1/vineyards/v%201/members', method: 'POST' });
    expect(JSON.parse(String(sent[0].body))).toEqual({ email: 'b@x.fi', role: 'owner' });
    // A 204 has no body, so removing a member must not depend on parsing one.
    answer({ status: 204 });
    await removeMember('v1', 'b+1@x.fi');
    expect(sent[0]).toMatchObject({ path: '/api/v1/vineyards/v1/members/b%2B1%40x.fi', method: 'DELETE' });
    answer({ status: 200, text: 'row,spot\n1,1\n' });
    // The export comes back as the raw text, line breaks included, and is not parsed.
    await expect(fetchRegisterExport('v1', 'csv')).resolves.toBe('row,spot\n1,1\n');
    expect(sent[0].path).toBe('/api/v1/vineyards/v1/export?format=csv');
  });
});
