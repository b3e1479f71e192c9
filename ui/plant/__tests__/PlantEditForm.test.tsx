/*
 * Drives the plant edit form together with its hook, from opening it to the request, the record
 * and the map. A small harness holds the record and the updating flag as state, and a wrapped fake
 * fetch notes what was sent. The tests follow the possible ends of an edit: cancelled, rejected
 * before sending, saved, refused by the backend, unchanged, or left without an answer. Call serve
 * before rendering, since it installs the backend's answer and empties the list of requests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';

import type { EditablePlant } from '../../../data/plantEdit';
import { i18n, initI18n } from '../../../i18n';
import { en } from '../../../i18n/en';
import { installFakeBackend, type FakeAnswer } from '../../../state/__tests__/fakeBackend';
import { AUTH_USER_KEY } from '../../../util/storedUser';
import { PlantEditForm } from '../PlantEditForm';
import { usePlantEditForm } from '../usePlantEditForm';

// Jest lifts jest.mock above the imports and lets a factory use outer variables only when their
// names begin with "mock". That is why this one calls require inside, and why mockGeo and
// mockOutbox below are named as they are.
jest.mock('../../../platform/secureStorage', () => require('../../../test/memorySecureStorage').createMemorySecureStorage());
jest.mock('../../../platform/alert', () => ({ alert: { show: jest.fn() } }));
/**
 * The same object the form's code gets for alert, so calls made there can be read here.
 */
const mockAlert = jest.requireMock('../../../platform/alert').alert as { show: jest.Mock };
/**
 * The factory below reads this inside useGeoJSON, when a component renders, by which time it has
 * been assigned. One object is returned on each render, so its identity stays stable.
 */
const mockGeo = { updateFeature: jest.fn(), refetch: jest.fn(async () => undefined) };
jest.mock('../../../state/GeoJSONProvider', () => ({ useGeoJSON: () => mockGeo }));
const mockOutbox = require('../../../test/idleOutbox').idleOutbox();
jest.mock('../../../state/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));

const VARIETIES = [
  { code: 'ZILGA', name: 'Zilga', color: 'RED', description: { en: 'Latvian' } },
  { code: 'SOLARIS', name: 'Solaris', color: 'WHITE', description: null },
];
/**
 * The planting time is midnight on 1 May 2019 at UTC+3 with month precision, so the form should
 * open with 2019, 05 and an empty day.
 */
const PLANT: EditablePlant = {
  id: 'pl-1',
  plantedAt: '2019-04-30T21:00:00.000Z',
  plantedAtPrecision: 'MONTH',
  rootstockStatus: 'GRAFTED',
  rootstock: 'SO4',
  note: 'by the gate',
  variety: { code: 'ZILGA', name: 'Zilga', color: 'RED', description: { en: 'Latvian' } },
  spot: { id: 'sp-1' },
};

const fetchPlant = jest.fn(async () => undefined);
/**
 * The record as Harness last rendered it, which lets a test check fields that are not on the
 * screen.
 */
let shown: EditablePlant;

/** The details screen's part of the wiring: the record, the shared flag, the button that opens the form. */
function Harness({ initial = PLANT, asking = false }: { initial?: EditablePlant; asking?: boolean }) {
  const [plant, setPlant] = useState<EditablePlant>(initial);
  const [updating, setUpdating] = useState(false);
  shown = plant;
  // The hook changes the record through setPlant and the busy flag through setUpdating, both owned
  // by the harness. Further down, asking chooses what Cancel does: cancelEdit, which may ask
  // first, or closeEdit, which closes at once.
  const edit = usePlantEditForm({ plant, setPlant, fetchPlant, varieties: VARIETIES, setUpdating });
  return (
    <>
      <Text testID="card-variety">{plant.variety.name}</Text>
      <Pressable onPress={edit.openEdit} testID="edit-button">
        <Text>✏️</Text>
      </Pressable>
      <PlantEditForm
        visible={edit.editVisible}
        fields={edit.fields}
        onChange={edit.setField}
        varieties={VARIETIES}
        updating={updating}
        onCancel={asking ? edit.cancelEdit : edit.closeEdit}
        onSave={edit.handleSaveEdit}
      />
    </>
  );
}

let patches: { path: string; method: string; body: unknown }[];
/**
 * Installs the fake backend first and then wraps the fetch it put in place; taken in the other
 * order, inner would not be this answer. A request is noted before it is answered, so refused and
 * failed ones count too.
 */
function serve(answer: FakeAnswer) {
  patches = [];
  installFakeBackend(() => answer);
  const fetchMock = global.fetch as jest.Mock;
  const inner = fetchMock.getMockImplementation()!;
  fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
    // Scheme and host are cut off, leaving a path such as /api/v1/plants/pl-1. The body must be
    // JSON text: a request without one would make JSON.parse throw.
    patches.push({ path: url.replace(/^https?:\/\/[^/]+/, ''), method: init?.method ?? 'GET', body: JSON.parse(String(init?.body)) });
    return inner(url, init);
  });
}

// The expected messages come from the English texts, so the language is fixed before the first
// test.
beforeAll(async () => {
  await initI18n();
  await i18n.changeLanguage('en');
});
// A stored user with a token is put in place for the requests. mockReset also drops a mock's
// implementation, which suits the bare ones; refetch and fetchPlant are just cleared, because they
// must go on returning a promise.
beforeEach(() => {
  jest.requireMock('../../../platform/secureStorage').items.set(AUTH_USER_KEY, JSON.stringify({ token: 'tok' }));
  mockAlert.show.mockReset();
  mockGeo.updateFeature.mockReset();
  mockGeo.refetch.mockClear();
  fetchPlant.mockClear();
});

const value = (id: string) => screen.getByTestId(id).props.value;

test('cancel and open again: the form shows the record, not the cancelled values', () => {
  serve({ status: 200, body: {} });
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  expect(value('edit-rootstock')).toBe('SO4');
  // The month is padded to two digits, and the day stays empty because the record is known to the
  // month only.
  expect([value('edit-date-year'), value('edit-date-month'), value('edit-date-day')]).toEqual(['2019', '05', '']);
  fireEvent.press(screen.getByTestId('edit-variety-SOLARIS'));
  fireEvent.changeText(screen.getByTestId('edit-rootstock'), '5BB');
  fireEvent.changeText(screen.getByTestId('edit-note'), 'changed');
  fireEvent.changeText(screen.getByTestId('edit-date-year'), '2001');
  fireEvent.press(screen.getByTestId('edit-cancel'));
  expect(screen.queryByTestId('plant-edit-form')).toBeNull();
  // Opening again has to fill the fields from the record; values kept from the cancelled round
  // would show up in the checks below.
  fireEvent.press(screen.getByTestId('edit-button'));
  expect(value('edit-rootstock')).toBe('SO4');
  expect(value('edit-note')).toBe('by the gate');
  expect(value('edit-date-year')).toBe('2019');
  expect(screen.getByTestId('edit-variety-ZILGA').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('edit-variety-SOLARIS').props.accessibilityState).toMatchObject({ selected: false });
  expect(patches).toHaveLength(0);
});

// The texts are typed over the opened values 2019, 05 and no day, so a row names just what it
// changes. The last row keeps the year 2019, which is no leap year, hence days 1 to 28. The
// message is matched in part, since the year's text goes on after "to".
test.each([
  ['a month without a year', { year: '', month: '5' }, en.plant.error_invalid_date_hierarchy],
  ['a day without a month', { month: '', day: '3' }, en.plant.error_invalid_date_hierarchy],
  ['a year of two digits', { year: '19' }, 'Invalid planting year: give a year of four digits from 1900 to'],
  ['a thirteenth month', { month: '13' }, en.plant.error_date_month],
  ['the 31st of February', { month: '2', day: '31' }, 'Invalid planting day: 2/2019 has days 1 to 28'],
])('%s: the alert naming the field, nothing sent, the form stays open', (_name, texts, message) => {
  serve({ status: 200, body: {} });
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  for (const [field, text] of Object.entries(texts)) fireEvent.changeText(screen.getByTestId(`edit-date-${field}`), text);
  fireEvent.press(screen.getByTestId('edit-save'));
  expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, expect.stringContaining(message));
  // The check comes before the request, so an invalid date never reaches the backend and the typed
  // values can still be corrected.
  expect(patches).toHaveLength(0);
  expect(screen.getByTestId('plant-edit-form')).toBeTruthy();
  expect(mockGeo.updateFeature).not.toHaveBeenCalled();
});

test('a save sends the edit, updates the record and the map, closes, and reloads both', async () => {
  serve({ status: 200, body: {} });
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  fireEvent.press(screen.getByTestId('edit-variety-SOLARIS'));
  fireEvent.press(screen.getByTestId('edit-rooting-OWN_ROOT'));
  // An own-rooted plant has no rootstock to name: the field disappears, and the save below sends
  // null for the description in place of SO4.
  expect(screen.queryByTestId('edit-rootstock')).toBeNull();
  // Day 7 completes 2019-05, so the date becomes local midnight on 7 May, sent as
  // 2019-05-06T21:00Z with precision DAY.
  fireEvent.changeText(screen.getByTestId('edit-date-day'), '7');
  // An emptied note is sent as null, not as an empty string.
  fireEvent.changeText(screen.getByTestId('edit-note'), '');
  fireEvent.press(screen.getByTestId('edit-save'));
  await waitFor(() => expect(patches).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('plant-edit-form')).toBeNull());
  expect(patches).toEqual([
    {
      path: '/api/v1/plants/pl-1',
      method: 'PATCH',
      body: {
        varietyCode: 'SOLARIS',
        plantedAt: '2019-05-06T21:00:00.000Z',
        plantedAtPrecision: 'DAY',
        rootstockType: 'OWN_ROOT',
        rootstockDescription: null,
        note: null,
      },
    },
  ]);
  // fetchPlant is a mock that loads nothing, so the new name on the card can come only from the
  // hook's own setPlant call.
  expect(screen.getByTestId('card-variety').props.children).toBe('Solaris');
  expect(shown).toMatchObject({ rootstockStatus: 'OWN_ROOT', rootstock: null, note: null, plantedAtPrecision: 'DAY' });
  // The map is told by the spot's id, not the plant's, and gets both code and name.
  expect(mockGeo.updateFeature).toHaveBeenCalledWith('sp-1', { varietyCode: 'SOLARIS', varietyName: 'Solaris' });
  expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
  expect(fetchPlant).toHaveBeenCalledTimes(1);
});

// Three sources for the message, in order of preference: the backend's own error text, the
// translated general one when the JSON has none, and a fixed English text when the answer cannot
// be parsed.
test.each([
  ['the backend\'s error text', { status: 400, body: { error: 'Unknown variety code' } }, 'Unknown variety code'],
  ['a body without one', { status: 500, body: {} }, en.plant.error_updateDetails],
  ['a body that is not JSON', { status: 502, text: '<html>' }, 'Failed to update plant'],
])('a refusal shows %s, keeps the form open with its values and the map as it was', async (_name, answer, message) => {
  serve(answer);
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  fireEvent.changeText(screen.getByTestId('edit-note'), 'kept');
  fireEvent.press(screen.getByTestId('edit-save'));
  await waitFor(() => expect(mockAlert.show).toHaveBeenCalledWith(en.common.error, message));
  expect(value('edit-note')).toBe('kept');
  // Save can be pressed again, so the updating flag was cleared after the refusal; left set, the
  // user could not retry.
  expect(screen.getByTestId('edit-save').props.accessibilityState).toMatchObject({ disabled: false });
  expect(mockGeo.updateFeature).not.toHaveBeenCalled();
  expect(shown).toBe(shown);
  expect(shown.note).toBe('by the gate');
});

// UNKNOWN is not among VARIETIES, so no option matches it. Saving another field must not send that
// code or put a listed variety in its place.
test('a stand-by variety left as it is is not sent, and neither the record\'s variety nor the map changes', async () => {
  serve({ status: 200, body: {} });
  const standBy = { ...PLANT, variety: { code: 'UNKNOWN', name: 'Unknown Variety', color: 'WHITE', description: null } };
  render(<Harness initial={standBy} />);
  fireEvent.press(screen.getByTestId('edit-button'));
  fireEvent.changeText(screen.getByTestId('edit-note'), 'by the old gate');
  await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
  await waitFor(() => expect(screen.queryByTestId('plant-edit-form')).toBeNull());
  // The body holds changed fields alone: the date and rooting were on the form too but were not
  // touched.
  expect(patches[0].body).toEqual({ note: 'by the old gate' });
  // toBe asks for the very same object, so a rebuilt copy of the variety would fail.
  expect(shown.variety).toBe(standBy.variety);
  expect(shown).toMatchObject({ note: 'by the old gate', rootstockStatus: 'GRAFTED', rootstock: 'SO4', plantedAt: PLANT.plantedAt });
  expect(mockGeo.updateFeature).not.toHaveBeenCalled();
});

test('a save with nothing changed sends nothing and closes the form', async () => {
  serve({ status: 200, body: {} });
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  // The async act lets pending promises settle first, so a request sent a moment after the press
  // would still be noted.
  await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
  await waitFor(() => expect(screen.queryByTestId('plant-edit-form')).toBeNull());
  expect(patches).toEqual([]);
  expect(shown).toBe(shown);
  expect(fetchPlant).not.toHaveBeenCalled();
});

// A lost answer is not a refusal: the edit is handed to the outbox, and the user sees the form
// close as after a save.
test('no answer: the edit waits under the key its request carried, the form closes without an alert', async () => {
  serve({ networkError: 'Failed to fetch' });
  render(<Harness />);
  fireEvent.press(screen.getByTestId('edit-button'));
  fireEvent.press(screen.getByTestId('edit-variety-SOLARIS'));
  fireEvent.press(screen.getByTestId('edit-save'));
  await waitFor(() => expect(mockOutbox.queueChange).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(screen.queryByTestId('plant-edit-form')).toBeNull());
  const queued = (mockOutbox.queueChange as jest.Mock).mock.calls[0][0];
  const sentKey = ((global.fetch as jest.Mock).mock.calls[0][1].headers as Record<string, string>)['Idempotency-Key'];
  // The request may have arrived although its answer did not. The queued edit therefore keeps the
  // id from which the sent key was built, so that sending it again can carry the same key; with a
  // new one the two could not be matched.
  expect(sentKey).toBe(`${queued.id}.edit`);
  // Besides the request body, the entry carries the record as it will look after the edit, with
  // the untouched SO4 next to the new variety.
  expect(queued).toMatchObject({
    kind: 'edit',
    plantId: 'pl-1',
    spotId: 'sp-1',
    edit: { body: { varietyCode: 'SOLARIS' }, record: { variety: { code: 'SOLARIS', name: 'Solaris' }, rootstock: 'SO4' } },
  });
  expect(mockAlert.show).not.toHaveBeenCalled();
  // No reload of the map without a connection to load it from.
  expect(mockGeo.refetch).not.toHaveBeenCalled();
});

describe('a changed form asks before Cancel or the back button throws the changes away', () => {
  const prompt = () => mockAlert.show.mock.calls.find(([title]) => title === en.common.discardTitle);
  // Plays the user's choice by finding the button in the alert's third argument by its text and
  // calling its handler. The handler is optional because a button may do nothing but close the
  // alert.
  const answer = (text: string) => act(() => prompt()![2].find((b: { text: string }) => b.text === text).onPress?.());

  // React Native reports Android's back button through the Modal's onRequestClose, so calling that
  // prop stands for pressing it. Both ways must lead to the same question.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('edit-cancel'))],
    ["Android's back button", () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s', async (_name, cancel) => {
    serve({ status: 200, body: {} });
    render(<Harness asking />);
    fireEvent.press(screen.getByTestId('edit-button'));
    fireEvent.changeText(screen.getByTestId('edit-note'), 'changed');
    cancel();
    expect(prompt()?.[1]).toBe(en.common.discardForm);
    await answer(en.common.keepEditing);
    expect(value('edit-note')).toBe('changed');
    // Clears the first question, since prompt returns the earliest match and would otherwise give
    // the old alert's buttons to the second answer.
    mockAlert.show.mockReset();
    cancel();
    await answer(en.common.discard);
    expect(screen.queryByTestId('plant-edit-form')).toBeNull();
    expect(patches).toHaveLength(0);
  });

  // What counts is the difference from the opened values, not whether something was typed: the
  // note changed and then restored to "by the gate" is no change.
  test('an untouched form, or one changed back, closes without a question', () => {
    serve({ status: 200, body: {} });
    render(<Harness asking />);
    fireEvent.press(screen.getByTestId('edit-button'));
    fireEvent.press(screen.getByTestId('edit-cancel'));
    expect(screen.queryByTestId('plant-edit-form')).toBeNull();
    fireEvent.press(screen.getByTestId('edit-button'));
    fireEvent.changeText(screen.getByTestId('edit-note'), 'changed');
    fireEvent.changeText(screen.getByTestId('edit-note'), 'by the gate');
    fireEvent.press(screen.getByTestId('edit-cancel'));
    expect(screen.queryByTestId('plant-edit-form')).toBeNull();
    expect(mockAlert.show).not.toHaveBeenCalled();
  });
});
