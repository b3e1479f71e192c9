/*
 * Checks how the plant forms become request bodies, and how the record and the map follow a save
 * or its undoing. Date texts turn into an instant at local midnight with a precision of YEAR,
 * MONTH or DAY, and both travel together. For edits, initEditState fills the form,
 * buildEditRequest compares it with the form as opened, and applyEditToRecord puts the result into
 * the record. For plantings, buildCreateInput feeds buildCreateBody, and buildCreateDetailsBody
 * gives a second body when there is more to store. An absent key and a null mean different things
 * throughout: leave alone, and clear.
 */
import {
  buildCreateBody,
  buildCreateDetailsBody,
  buildCreateInput,
  undoPatchFor,
  type CreateForm,
} from '../plantCreate';
import {
  applyEditToRecord,
  buildEditRequest,
  EMPTY_EDIT_FIELDS,
  initEditState,
  type EditablePlant,
  type EditFields,
} from '../plantEdit';
import type { VineyardGeoJSON } from '../geojsonTypes';

// TZ=Europe/Helsinki (the test script): local midnight of 5 May 2019 is 21:00 UTC the day before.
const MAY_2019 = '2019-04-30T21:00:00.000Z';
/**
 * Local midnight of 7 May, three hours ahead of UTC in summer time.
 */
const MAY_7_2019 = '2019-05-06T21:00:00.000Z';
/**
 * Local midnight of 1 January, only two hours ahead in winter, hence 22:00 and not 21:00.
 */
const YEAR_2019 = '2018-12-31T22:00:00.000Z';

/**
 * Starts from the empty form with a variety chosen, so each case names only the texts it is about.
 */
const fields = (over: Partial<EditFields>): EditFields => ({ ...EMPTY_EDIT_FIELDS, varietyCode: 'RONDO', ...over });

describe('the edit body', () => {
  // An empty year clears the date with two nulls, while a year that cannot be used leaves both
  // keys out. Half-typed text must not wipe a stored date.
  test.each([
    ['all date texts empty clear the date', {}, { plantedAt: null, plantedAtPrecision: null }],
    ['a year', { year: '2019' }, { plantedAt: YEAR_2019, plantedAtPrecision: 'YEAR' }],
    ['a year and a month', { year: '2019', month: '5' }, { plantedAt: MAY_2019, plantedAtPrecision: 'MONTH' }],
    ['a full date', { year: '2019', month: '05', day: '7' }, { plantedAt: MAY_7_2019, plantedAtPrecision: 'DAY' }],
    ['a short year leaves the date out', { year: '19' }, {}],
    ['a year that is not a number leaves the date out', { year: 'abcd' }, {}],
  ])('date: %s', (_name, over, dateKeys) => {
    // Without the opened form as second argument there is nothing to compare with, so the variety,
    // rooting and note parts all go in.
    const { body } = buildEditRequest(fields(over));
    expect(body).toEqual({ varietyCode: 'RONDO', ...dateKeys, rootstockType: null, rootstockDescription: null, note: null });
    // toEqual treats a key holding undefined like a missing one, so the presence of the key is
    // tested on its own.
    expect('plantedAt' in body).toBe('plantedAt' in dateKeys);
  });

  // The rootstock text counts only for GRAFTED, where it is sent untrimmed and an empty text
  // becomes null. A rooting value unknown to the form is sent as GRAFTED without a description
  // when there is no opened form to compare with.
  test.each([
    ['UNKNOWN', 'SO4', null, null],
    ['OWN_ROOT', 'SO4', 'OWN_ROOT', null],
    ['GRAFTED', ' SO4 ', 'GRAFTED', ' SO4 '],
    ['GRAFTED', '', 'GRAFTED', null],
    ['a value the form does not know', 'SO4', 'GRAFTED', null],
  ])('rooting %s with rootstock %j', (status, text, type, description) => {
    const { body } = buildEditRequest(fields({ rootstockStatus: status, rootstockDescription: text, year: '2019' }));
    expect(body.rootstockType).toBe(type);
    expect(body.rootstockDescription).toBe(description);
  });

  test('the keys go in their order and the note is sent as typed, null when empty', () => {
    const { body } = buildEditRequest(fields({ note: ' row end ', year: '2019', rootstockStatus: 'OWN_ROOT' }));
    // toEqual ignores the order of keys in an object, so the order is checked on the list of
    // names. The year is filled in to make the two date keys appear.
    expect(Object.keys(body)).toEqual([
      'varietyCode',
      'plantedAt',
      'plantedAtPrecision',
      'rootstockType',
      'rootstockDescription',
      'note',
    ]);
    expect(body.note).toBe(' row end ');
  });
});

const PLANT: EditablePlant & { status: string } = {
  id: 'pl-1',
  status: 'ALIVE',
  plantedAt: MAY_2019,
  plantedAtPrecision: 'MONTH',
  rootstockStatus: 'GRAFTED',
  rootstock: 'SO4',
  note: 'by the gate',
  variety: { code: 'UNKNOWN', name: 'Unknown Variety', color: 'WHITE', description: null },
  spot: { id: 'sp-1' },
};

describe('the form and the record', () => {
  test('the form fills from the record, the date as the texts of its precision', () => {
    // Precision MONTH fills year and month, the month with two digits, and leaves the day empty.
    // The form must not show a day that was never recorded.
    expect(initEditState(PLANT)).toEqual({
      varietyCode: 'UNKNOWN',
      rootstockStatus: 'GRAFTED',
      rootstockDescription: 'SO4',
      note: 'by the gate',
      year: '2019',
      month: '05',
      day: '',
    });
    // The precision is still MONTH here; without an instant it has no effect and all three texts
    // are empty.
    expect(initEditState({ ...PLANT, rootstock: null, note: null, plantedAt: null })).toMatchObject({
      rootstockDescription: '',
      note: '',
      year: '',
      month: '',
      day: '',
    });
    expect(initEditState(null)).toBeNull();
  });

  const zilga = { code: 'ZILGA', name: 'Zilga', color: 'RED', description: { fi: 'Latvialainen', en: 'Latvian' } };

  test('a saved edit copies the found variety and the computed date into the record', () => {
    // SO4 is left in the text field although the plant is now own-rooted. The record must drop it
    // as the body does, so rootstock is null below.
    const f = fields({ varietyCode: 'ZILGA', rootstockStatus: 'OWN_ROOT', rootstockDescription: 'SO4', year: '2019', month: '05', day: '07' });
    const next = applyEditToRecord(PLANT, f, buildEditRequest(f), zilga);
    expect(next).toEqual({
      ...PLANT,
      variety: zilga,
      plantedAt: MAY_7_2019,
      plantedAtPrecision: 'DAY',
      rootstockStatus: 'OWN_ROOT',
      rootstock: null,
      note: null,
    });
  });

  // The request is built without the opened form, so a date missing from it is shown as none and
  // May 2019 goes. With the opened form, as in the tests further down, a missing part keeps its
  // stored value.
  test('a variety not in the list keeps the record\'s; a date left out of the body shows none', () => {
    const f = fields({ varietyCode: 'UNKNOWN', year: '19', rootstockStatus: 'GRAFTED', rootstockDescription: '' });
    const next = applyEditToRecord(PLANT, f, buildEditRequest(f), undefined);
    expect(next.variety).toBe(PLANT.variety);
    expect(next.plantedAt).toBeNull();
    expect(next.plantedAtPrecision).toBeNull();
    expect(next.rootstockStatus).toBe('GRAFTED');
    expect(next.rootstock).toBeNull();
    expect(next.status).toBe('ALIVE');
  });
});

describe('an edit sends only what the user changed', () => {
  // The form as it opens on PLANT: a grafted plant on SO4, planted in May 2019.
  const opened = initEditState(PLANT)!;
  // Parts that belong together go together: adding day 7 to 2019-05 sends the new instant and its
  // precision, and a change to OWN_ROOT also sends a null description. What counts is the final
  // text, so typing something and typing it back sends nothing.
  test.each<[string, Partial<EditFields>, Record<string, unknown>]>([
    ['nothing changed: nothing to send', {}, {}],
    ['the variety alone', { varietyCode: 'ZILGA' }, { varietyCode: 'ZILGA' }],
    ['the rootstock text alone', { rootstockDescription: 'Kober 5BB' }, { rootstockDescription: 'Kober 5BB' }],
    ['grafted to own-rooted drops the rootstock', { rootstockStatus: 'OWN_ROOT' }, { rootstockType: 'OWN_ROOT', rootstockDescription: null }],
    ['the day added to the month', { day: '7' }, { plantedAt: MAY_7_2019, plantedAtPrecision: 'DAY' }],
    ['the date cleared', { year: '', month: '' }, { plantedAt: null, plantedAtPrecision: null }],
    ['the note emptied', { note: '' }, { note: null }],
    ['a field typed and typed back', { note: 'by the gate' }, {}],
  ])('%s', (_name, change, body) => {
    expect(buildEditRequest({ ...opened, ...change }, opened).body).toEqual(body);
  });

  test('a rooting type the form does not know stays as stored while another field changes', () => {
    const odd = initEditState({ ...PLANT, rootstockStatus: 'INTERSPECIFIC', rootstock: 'Rupestris' })!;
    // On its own the form would turn INTERSPECIFIC into GRAFTED. Comparing with the opened form
    // shows that the rooting was not touched, so neither rootstock key is sent.
    const request = buildEditRequest({ ...odd, note: 'new tag' }, odd);
    expect(request.body).toEqual({ note: 'new tag' });
    const next = applyEditToRecord({ ...PLANT, rootstockStatus: 'INTERSPECIFIC', rootstock: 'Rupestris' }, { ...odd, note: 'new tag' }, request, undefined);
    expect(next).toMatchObject({ rootstockStatus: 'INTERSPECIFIC', rootstock: 'Rupestris', note: 'new tag', plantedAt: MAY_2019, plantedAtPrecision: 'MONTH' });
  });

  test('the record keeps the stored value of every part left out, even where the form could not show it', () => {
    // A stored date the form reads as no texts at all: untouched, it is neither sent nor shown as cleared.
    const undated = { ...PLANT, plantedAtPrecision: null };
    const form = initEditState(undated)!;
    const request = buildEditRequest({ ...form, varietyCode: 'ZILGA' }, form);
    expect(request.body).toEqual({ varietyCode: 'ZILGA' });
    // The form showed empty date texts, yet the instant stays in the record: emptiness counts as
    // clearing only when it differs from the form as opened.
    expect(applyEditToRecord(undated, { ...form, varietyCode: 'ZILGA' }, request, undefined)).toMatchObject({ plantedAt: MAY_2019, plantedAtPrecision: null });
  });
});

const FORM: CreateForm = {
  spotId: 'sp-9',
  varietyCode: 'SOLARIS',
  year: '',
  month: '',
  day: '',
  rootingType: 'UNKNOWN',
  rootstock: '',
  note: '',
};

describe('the create request', () => {
  // The same date rules as for an edit, with one difference: without a usable date the keys are
  // left out, not sent as null, since a new plant has nothing to clear.
  test.each([
    ['no date', {}, {}],
    ['a short year gives no date', { year: '201' }, {}],
    ['a year', { year: '2019' }, { plantedAt: YEAR_2019, plantedAtPrecision: 'YEAR' }],
    ['a year and month 5', { year: '2019', month: '5' }, { plantedAt: MAY_2019, plantedAtPrecision: 'MONTH' }],
    ['a full date', { year: '2019', month: '5', day: '07' }, { plantedAt: MAY_7_2019, plantedAtPrecision: 'DAY' }],
  ])('%s', (_name, over, dateKeys) => {
    // The form has no status field; buildCreateInput adds ALIVE, so that is how every plant made
    // from the form begins.
    const body = buildCreateBody(buildCreateInput({ ...FORM, ...over }));
    expect(body).toEqual({ spotId: 'sp-9', varietyCode: 'SOLARIS', status: 'ALIVE', ...dateKeys });
  });

  test('the body carries a status only when one is given, and a null date as null', () => {
    // An empty status is dropped like a missing one, but a date given as null is passed on, so the
    // two are told apart.
    expect(buildCreateBody({ spotId: 's', varietyCode: 'v', status: '' })).toEqual({ spotId: 's', varietyCode: 'v' });
    expect(buildCreateBody({ spotId: 's', varietyCode: 'v', plantedAt: null, plantedAtPrecision: null })).toEqual({
      spotId: 's',
      varietyCode: 'v',
      plantedAt: null,
      plantedAtPrecision: null,
    });
  });

  // Null means that no second request is needed. A rootstock typed under an unknown rooting type
  // does not count, while a rooting type or a note is enough on its own. The date is repeated in
  // the details, as null when there is none.
  test.each([
    ['nothing given: no follow-up', {}, null],
    ['a rootstock typed but the type left unknown: no follow-up', { rootstock: 'SO4' }, null],
    [
      'own-rooted',
      { rootingType: 'OWN_ROOT' },
      { rootstockType: 'OWN_ROOT', rootstockDescription: null, note: null, plantedAt: null, plantedAtPrecision: null },
    ],
    [
      'grafted with a rootstock and a date',
      { rootingType: 'GRAFTED', rootstock: '5BB', year: '2019', month: '5' },
      { rootstockType: 'GRAFTED', rootstockDescription: '5BB', note: null, plantedAt: MAY_2019, plantedAtPrecision: 'MONTH' },
    ],
    [
      'a note alone',
      { note: 'tag 14' },
      { rootstockType: null, rootstockDescription: null, note: 'tag 14', plantedAt: null, plantedAtPrecision: null },
    ],
  ])('follow-up details: %s', (_name, over, expected) => {
    const body = buildCreateDetailsBody({ ...FORM, ...(over as Partial<CreateForm>) });
    expect(body).toEqual(expected === null ? null : { varietyCode: 'SOLARIS', ...expected });
  });
});

describe('undoing the optimistic patch', () => {
  // The empty spot has no variety keys at all, which is the case that makes undoing harder than
  // copying the old values back.
  const doc: VineyardGeoJSON = {
    features: [
      { properties: { id: 'r1', type: 'row' } },
      { properties: { id: 'dead', type: 'spot', status: 'DEAD', varietyCode: 'RONDO', varietyName: 'Rondo', label: 'A-1' } },
      { properties: { id: 'empty', type: 'spot', status: 'EMPTY' } },
    ],
  };
  const patch = { status: 'ALIVE', varietyCode: 'ZILGA', varietyName: 'Zilga' };

  test.each([
    ['a dead plant of a known variety', 'dead', { status: 'DEAD', varietyCode: 'RONDO', varietyName: 'Rondo' }],
    ['an empty spot: the variety goes again', 'empty', { status: 'EMPTY', varietyCode: undefined, varietyName: undefined }],
    ['a spot the document does not hold', 'nowhere', null],
  ])('%s', (_name, spotId, expected) => {
    // Reads the earlier values from the document for the keys in the patch, so it needs the
    // document as it was before the patch. An unknown spot gives null: nothing to undo.
    const undo = undoPatchFor(doc, spotId, patch);
    expect(undo).toEqual(expected);
    // The keys must be there even when their value is undefined, which toEqual would not notice.
    // If they were missing, merging the undo into the empty spot would leave Zilga on it.
    if (undo) expect(Object.keys(undo).sort()).toEqual(['status', 'varietyCode', 'varietyName']);
  });
});
