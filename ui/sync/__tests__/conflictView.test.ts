/*
 * Checks the texts conflictView produces for each kind of change, and for a current plant that is
 * known fully, in part or not at all. The builders record, change and conflict give complete
 * defaults, so a test names just what matters to it. table then reduces the view to plain arrays
 * that can be compared whole. The expected words come from the real translations, so rewording one
 * of those breaks these tests.
 */
import type { Conflict, EditedRecord, QueuedChange, TheirPlant } from '../../../data/outbox';
import { i18n, initI18n } from '../../../i18n';
import { conflictView, type Translate } from '../conflictView';

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});

/**
 * 22:00 UTC on 31 December 2023 is midnight on 1 January 2024 at UTC+2, and the tests expect 2024:
 * the year must be the local one, not the UTC one.
 */
const record = (over: Partial<EditedRecord> = {}): EditedRecord => ({
  variety: { code: 'RONDO', name: 'Rondo', color: 'RED', description: null },
  plantedAt: '2023-12-31T22:00:00.000Z',
  plantedAtPrecision: 'YEAR',
  rootstockStatus: 'OWN_ROOT',
  rootstock: null,
  note: null,
  ...over,
});

/**
 * A status change from ALIVE to DEAD unless overridden. The spread is shallow, so a nested edit,
 * note or create must be given whole.
 */
const change = (over: Partial<QueuedChange>): QueuedChange => ({
  id: 'c1',
  kind: 'status',
  plantId: 'p1',
  spotId: 's1',
  spotLabel: 'A-1',
  basedOn: 'v1',
  from: 'ALIVE',
  to: 'DEAD',
  madeAt: 0,
  attempts: 0,
  notBefore: 0,
  stepsDone: 0,
  ...over,
});

const conflict = (c: QueuedChange, theirs: TheirPlant | null): Conflict => ({ change: c, httpStatus: 412, reason: 'changed', theirs });
/**
 * Uses the default record, whose null rootstock and note show as "–", the sign for a field known
 * to be empty.
 */
const theirs: TheirPlant = { status: 'UNKNOWN', updatedAt: 'v2', record: record() };
/**
 * Differs from the default in every field. Its date is midnight on 1 May at UTC+3, hence the
 * expected 05/2024 although the UTC month is April.
 */
const mine = record({
  variety: { code: 'SOLARIS', name: 'Solaris', color: 'WHITE', description: null },
  plantedAtPrecision: 'MONTH',
  plantedAt: '2024-04-30T21:00:00.000Z',
  rootstockStatus: 'GRAFTED',
  rootstock: 'SO4',
  note: 'Nursery row',
});

/** [label, mine, theirs, differs] per field. */
function table(c: Conflict, language: string) {
  // getFixedT binds the translation to one language without switching the shared i18n, so the fi
  // and en cases do not affect each other.
  const t = i18n.getFixedT(language) as unknown as Translate;
  const view = conflictView(c, t, language);
  return { intended: view.intended, known: view.theirsKnown, rows: view.fields.map((f) => [f.label, f.mine, f.theirs, f.differs]) };
}

test.each([
  [
    'fi',
    {
      intended: null,
      known: true,
      rows: [
        ['Tila', 'Tarkistettava', 'Tarkistettava', false],
        ['Lajike', 'Solaris', 'Rondo', true],
        ['Istutettu', '05.2024', '2024', true],
        ['Juuristotyyppi', 'Vartettu', 'Omajuurinen', true],
        ['Juuri', 'SO4', '–', true],
        ['Muistiinpano', 'Nursery row', '–', true],
      ],
    },
  ],
  [
    'en',
    {
      intended: null,
      known: true,
      rows: [
        ['Status', 'Needs Inspection', 'Needs Inspection', false],
        ['Variety', 'Solaris', 'Rondo', true],
        ['Planted', '05/2024', '2024', true],
        ['Rooting Type', 'Grafted', 'Own-rooted', true],
        ['Rootstock', 'SO4', '–', true],
        ['Planting note', 'Nursery row', '–', true],
      ],
    },
  ],
])("%s: an edit shows the user's version beside the backend's, field by field", (language, expected) => {
  // The user's column is taken from edit.record and the change's `to`, not from edit.body. With
  // `to` UNKNOWN on both sides, the status is the one row that does not differ.
  const edit = change({ kind: 'edit', from: 'UNKNOWN', to: 'UNKNOWN', edit: { body: { varietyCode: 'SOLARIS', rootstockType: 'GRAFTED', rootstockDescription: 'SO4', note: 'Nursery row' }, record: mine } });
  expect(table(conflict(edit, theirs), language)).toEqual(expected);
});

// These kinds carry no version of the plant, so `mine` is null throughout; differs needs a text on
// both sides and therefore stays false.
test.each<[string, QueuedChange, string]>([
  ['status change', change({}), 'Terve → Kuollut'],
  ['removal', change({ kind: 'remove', to: 'REMOVED' }), 'kasvin poisto'],
  ['note with photo', change({ kind: 'note', note: { content: 'Lehtilaikkuja', photoId: 'x', place: { vineyardId: 'v', spotLabel: 'A-1' }, upload: null } }), 'merkintä "Lehtilaikkuja" · 📷 kuva mukana'],
])('%s: the intended change and the plant as it now stands, one side', (_name, c, intended) => {
  const view = table(conflict(c, theirs), 'fi');
  expect(view.intended).toBe(intended);
  expect(view.rows).toEqual([
    ['Tila', null, 'Tarkistettava', false],
    ['Lajike', null, 'Rondo', false],
    ['Istutettu', null, '2024', false],
    ['Juuristotyyppi', null, 'Omajuurinen', false],
    ['Juuri', null, '–', false],
    ['Muistiinpano', null, '–', false],
  ]);
});

test('a planting refused on replay: the planting beside the plant the spot holds now', () => {
  const planting = change({ kind: 'create', plantId: 'waiting:c1', from: 'ALIVE', to: 'ALIVE', create: { body: {}, record: mine } });
  // conflictView does not read httpStatus, so a 409 gives the same rows as a 412. The planting
  // counts as ALIVE, which sets Healthy against the current plant's Dead.
  const view = table({ ...conflict(planting, { ...theirs, status: 'DEAD' }), httpStatus: 409, reason: 'Spot is occupied' }, 'en');
  expect(view.rows.slice(0, 2)).toEqual([
    ['Status', 'Healthy', 'Dead', true],
    ['Variety', 'Solaris', 'Rondo', true],
  ]);
});

// With theirs null all the field rows remain, empty on both sides, and known is false. With a
// status but no record, and no version from the user either, the rows shrink to the status alone.
test.each<[string, TheirPlant | null, ReturnType<typeof table>]>([
  ['the plant now could not be read', null, { intended: 'Terve → Kuollut', known: false, rows: [['Tila', null, null, false], ['Lajike', null, null, false], ['Istutettu', null, null, false], ['Juuristotyyppi', null, null, false], ['Juuri', null, null, false], ['Muistiinpano', null, null, false]] }],
  ['kept from before the details were read: the status only', { status: 'UNKNOWN', updatedAt: 'v2' }, { intended: 'Terve → Kuollut', known: true, rows: [['Tila', null, 'Tarkistettava', false]] }],
])('%s', (_name, them, expected) => {
  expect(table(conflict(change({}), them), 'fi')).toEqual(expected);
});

test('an edit kept from before the details were read: the unknown fields of the plant now are not shown as empty', () => {
  const edit = change({ kind: 'edit', from: 'ALIVE', to: 'ALIVE', edit: { body: { varietyCode: 'SOLARIS', rootstockType: 'GRAFTED', rootstockDescription: 'SO4', note: 'Nursery row' }, record: mine } });
  // The user's side has a record here, so all the rows stay. The missing details must be null and
  // not "–", which would claim the plant has none, and a null side never counts as differing.
  const view = table(conflict(edit, { status: 'DEAD', updatedAt: 'v2' }), 'en');
  expect(view.rows.map(([, m, th, d]) => [m, th, d])).toEqual([
    ['Healthy', 'Dead', true],
    ['Solaris', null, false],
    ['05/2024', null, false],
    ['Grafted', null, false],
    ['SO4', null, false],
    ['Nursery row', null, false],
  ]);
});

test('a long note shows its first 200 characters, and the whole of it once asked for', () => {
  const t = i18n.getFixedT('en') as unknown as Translate;
  // 199 letters and the emoji make exactly 200 characters but 201 UTF-16 units; a cut by units
  // would split the emoji in half. The x's after it push the note past the limit.
  const long = `${'ä'.repeat(199)}😀${'x'.repeat(5800)}`;
  const note = change({ kind: 'note', to: 'ALIVE', note: { content: long, photoId: null, place: { vineyardId: 'v', spotLabel: 'A-1' }, upload: null } });
  const short = conflictView(conflict(note, theirs), t, 'en');
  expect(short.longText).toBe(true);
  expect(short.intended).toBe(`note "${'ä'.repeat(199)}😀…"`);
  // The fourth argument asks for the whole text, so neither the cut nor the ellipsis is applied.
  expect(conflictView(conflict(note, theirs), t, 'en', true).intended).toBe(`note "${long}"`);

  // A long plant note on either side of an edit is cut alike; a short conflict offers no tap.
  const edit = change({ kind: 'edit', edit: { body: { varietyCode: 'RONDO', rootstockType: null, rootstockDescription: null, note: 'n'.repeat(300) }, record: record({ note: 'n'.repeat(300) }) } });
  const view = conflictView(conflict(edit, theirs), t, 'en');
  // differs compares the full texts before they are shortened, so two notes that agree in their
  // first 200 characters would still be marked as different.
  expect(view.fields.find((f) => f.key === 'note')).toMatchObject({ mine: `${'n'.repeat(200)}…`, theirs: '–', differs: true });
  // No text here exceeds the limit, so there is nothing to unfold.
  expect(conflictView(conflict(change({}), theirs), t, 'en').longText).toBe(false);
});
