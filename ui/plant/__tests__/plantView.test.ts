/*
 * Checks the small functions that turn a plant record and its notes into the text, paths and
 * colours on the plant's page. Most cases are tables of input and expected output, built by
 * changing a few fields of one base record. They pin the fallbacks above all: which value is used
 * when the preferred one is null, empty or not recognised. The status-change cases alone need the
 * translations loaded, so that group sets up i18n itself.
 */
import { i18n, initI18n } from '../../../i18n';
import type { PlantNote, PlantRecord } from '../../../data/plants';
import {
  activeStatusColor,
  canAddNote,
  descriptionText,
  formatNoteTime,
  noteDisplayText,
  plantSubtitle,
  rootingText,
  thumbnailPath,
  varietyColorKey,
} from '../plantView';

const base: PlantRecord = {
  id: 'p1',
  status: 'ALIVE',
  plantedAt: null,
  plantedAtPrecision: null,
  rootstockStatus: 'UNKNOWN',
  rootstock: null,
  note: null,
  spot: { id: 's1', label: 'A-1', row: null, vineyard: null },
  variety: { code: 'RON', name: 'Rondo', color: 'RED', description: null },
  observations: [],
};
const site = (name: string) => ({ id: name, name });

test.each([
  ['the spot’s own site', { vineyard: site('Own'), row: { label: 'A', vineyard: site('Row') } }, 'A-1 • Own'],
  ['else the row’s site', { vineyard: null, row: { label: 'A', vineyard: site('Row') } }, 'A-1 • Row'],
  ['neither: the label alone', { vineyard: null, row: null }, 'A-1'],
])('subtitle: %s', (_name, spot, subtitle) => {
  // The spot is merged separately, because spreading the row's fields over base alone would not
  // reach inside it.
  expect(plantSubtitle({ ...base, spot: { ...base.spot, ...spot } })).toBe(subtitle);
});

const rooting = { unknown: 'Unknown', ownRooted: 'Own-rooted', grafted: 'Grafted' };
// A rootstock on an own-rooted plant is ignored. A code that is not known reads as grafted, and an
// empty rootstock, like null, leaves out the colon.
test.each([
  ['UNKNOWN', null, 'Unknown'],
  ['OWN_ROOT', 'SO4', 'Own-rooted'],
  ['GRAFTED', 'SO4', 'Grafted: SO4'],
  ['GRAFTED', null, 'Grafted'],
  ['SOMETHING_ELSE', '', 'Grafted'],
])('rooting %s with %p reads %p', (rootstockStatus, rootstock, text) => {
  expect(rootingText({ ...base, rootstockStatus, rootstock }, rooting)).toBe(text);
});

// The comparison is exact: "red" in lower case is not RED and falls to white, as an empty colour
// does.
test.each([
  ['RED', 'plant.varietyColorRed'],
  ['red', 'plant.varietyColorWhite'],
  ['', 'plant.varietyColorWhite'],
])('colour %p is %s', (color, key) => {
  expect(varietyColorKey({ ...base.variety, color })).toBe(key);
});

// The language in use comes first, then English, then an empty string. Finnish is no fallback:
// "dev" with a Finnish text alone gives nothing.
test.each([
  ['fi', { fi: 'Punainen', en: 'Red' }, 'Punainen'],
  ['fi', { en: 'Red' }, 'Red'],
  ['dev', { fi: 'Punainen' }, ''],
])('description in %s of %p', (language, description, text) => {
  expect(descriptionText({ ...base.variety, description }, language)).toBe(text);
});

const note = (imageUrl: string | null, imageThumbnailUrl: string | null): PlantNote => ({
  id: 'n',
  content: '',
  imageUrl,
  imageThumbnailUrl,
  createdAt: '',
});
// Null falls back to the image, but an empty string counts as a given path and is kept.
test.each([
  ['both paths: the thumbnail', note('a.jpg', 'a_t.jpg'), 'a_t.jpg'],
  ['no thumbnail path: the image', note('a.jpg', null), 'a.jpg'],
  ['an empty thumbnail path stays empty', note('a.jpg', ''), ''],
  ['no paths', note(null, null), ''],
])('thumbnail: %s', (_name, n, path) => {
  expect(thumbnailPath(n)).toBe(path);
});

// Helsinki is at UTC+2 in March and UTC+3 in July: 12:07 becomes 02:07 PM, and 21:30 on 1 July
// becomes 12:30 AM on the 2nd. Text that is no time comes back unchanged.
test('note times in US English in the device zone (Helsinki), on the 12-hour clock', () => {
  expect(formatNoteTime('2024-03-05T12:07:00Z')).toBe('Mar 5, 2024, 02:07 PM');
  expect(formatNoteTime('2024-07-01T21:30:00.000Z')).toBe('Jul 2, 2024, 12:30 AM');
  expect(formatNoteTime('not a time')).toBe('not a time');
});

// "dev" takes the Finnish form. There the hour has two digits while day and month are not padded,
// as in 5.3.2024 klo 08.07.
test.each([
  ['fi', '2026-12-31T16:31:00Z', '31.12.2026 klo 18.31'],
  ['fi', '2024-03-05T06:07:00Z', '5.3.2024 klo 08.07'],
  ['fi', '2024-07-01T21:30:00.000Z', '2.7.2024 klo 00.30'],
  ['dev', '2026-12-31T16:31:00Z', '31.12.2026 klo 18.31'],
  ['en', '2026-12-31T16:31:00Z', 'Dec 31, 2026, 06:31 PM'],
  ['fi', 'not a time', 'not a time'],
])('note times follow the language (%s): %s', (language, createdAt, shown) => {
  expect(formatNoteTime(createdAt, language)).toBe(shown);
});

describe('a stored status-change note reads in the language in use', () => {
  beforeAll(async () => {
    await initI18n();
  });
  afterAll(async () => {
    await i18n.changeLanguage('fi');
  });

  // The note must match from its start to a known status at its end. The backend's STUNTED reads
  // like STUNTED_DISEASED, and the arrow may lack its variation selector.
  test.each([
    ['fi', '🔄 Status change: ALIVE \u27A1\uFE0F DEAD', 'Tila muuttui: Terve → Kuollut'],
    ['en', '🔄 Status change: ALIVE \u27A1\uFE0F DEAD', 'Status changed: Healthy → Dead'],
    ['fi', '🔄 Status change: STUNTED_DISEASED \u27A1\uFE0F UNKNOWN', 'Tila muuttui: Kitukasvuinen/Sairas → Tarkistettava'],
    ['en', '🔄 Status change: STUNTED \u27A1 REMOVED', 'Status changed: Stunted/Diseased → Removed'],
    // Anything else is the grower's own text and stays as written.
    ['fi', '🔄 Status change: ALIVE \u27A1\uFE0F SOMETHING', '🔄 Status change: ALIVE \u27A1\uFE0F SOMETHING'],
    ['en', 'Leaves yellow after 🔄 Status change: ALIVE \u27A1\uFE0F DEAD', 'Leaves yellow after 🔄 Status change: ALIVE \u27A1\uFE0F DEAD'],
    ['fi', 'Lehdet kellastuneet', 'Lehdet kellastuneet'],
  ])('%s: %s', async (language, content, shown) => {
    await i18n.changeLanguage(language);
    expect(noteDisplayText(content, i18n.t)).toBe(shown);
  });
});

// Blanks are trimmed before the check, and a photo is enough without text.
test.each([
  ['blanks alone', '   ', null, false],
  ['text', ' x ', null, true],
  ['a photo without text', '', 'file:///p.jpg', true],
])('a note of %s can be added: %p', (_name, text, photo, can) => {
  expect(canAddNote(text, photo)).toBe(can);
});

test('a removed plant has no active colour', () => {
  expect(activeStatusColor('REMOVED')).toBeNull();
  expect(activeStatusColor('UNKNOWN')).toBe('#2196F3');
});
