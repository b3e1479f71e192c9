/*
 * Checks the site selector: the slot that names the active site and the sheet that opens from it.
 * The provider and the router are replaced by mocks, so a test describes a provider state,
 * renders, presses and then looks at the screen and the recorded calls. Changing the state does
 * not render anything by itself; a mounted selector sees it only after a rerender. The call
 * records are cleared and the language is set to English before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { i18n, initI18n } from '../../i18n';
import { en } from '../../i18n/en';
import type { Vineyard, VineyardValue } from '../../state/VineyardProvider';
import { VineyardSelector } from '../VineyardSelector';

/**
 * The mocked hook returns whatever this holder contains at render time. It is partial, so a test
 * names only the fields that matter to it.
 */
const mockValue: { current: Partial<VineyardValue> } = { current: {} };
jest.mock('../../state/VineyardProvider', () => ({ useVineyard: () => mockValue.current }));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const A: Vineyard = { id: 'a', name: 'Alpha Hill' };
const B: Vineyard = { id: 'b', name: 'Beta Slope' };
const setActiveVineyard = jest.fn(async () => undefined);

/**
 * Builds the whole value anew from the defaults, with the overrides last. Nothing carries over
 * from an earlier call: a fetchError set before is gone unless it is passed again.
 */
function state(over: Partial<VineyardValue>) {
  mockValue.current = { vineyards: [], activeVineyard: null, isLoading: false, setActiveVineyard, ...over };
}

/**
 * The same text serves as the slot's prompt when no site is active and as the sheet's title, so a
 * test has to know which of the two it is finding.
 */
const SELECT = en.common.selectVineyard;
const NONE = en.common.noVineyards;

beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  setActiveVineyard.mockClear();
  mockPush.mockClear();
  await i18n.changeLanguage('en');
});
afterAll(async () => {
  await i18n.changeLanguage('fi');
});

// The loading case has an active site on purpose: loading must win over a name that could already
// be shown. The press goes to the text and would reach a handler on an element around it.
test.each<[string, Partial<VineyardValue>, string]>([
  ['loading', { isLoading: true, vineyards: [A], activeVineyard: A }, 'Loading...'],
  ['no sites', { vineyards: [] }, NONE],
])('while %s the slot shows a text and a tap opens nothing', (_name, over, text) => {
  state(over);
  render(<VineyardSelector />);
  fireEvent.press(screen.getByText(text));
  expect(screen.queryByText(SELECT)).toBeNull();
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('a list that failed to load says so and offers a retry; an empty one says there are no sites', () => {
  const refetch = jest.fn(async () => undefined);
  // The list is empty both here and in the second half; fetchError alone separates a failed load
  // from an account without sites.
  state({ vineyards: [], fetchError: true, refetch });
  render(<VineyardSelector />);
  expect(screen.queryByText(NONE)).toBeNull();
  expect(screen.getByText(en.common.loadingFailed)).toBeTruthy();
  fireEvent.press(screen.getByTestId('vineyard-selector-retry'));
  expect(refetch).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();

  state({ vineyards: [], fetchError: false, refetch });
  // The retry must disappear once the load has succeeded, even though the refetch function is
  // still supplied.
  screen.rerender(<VineyardSelector />);
  expect(screen.getByText(NONE)).toBeTruthy();
  expect(screen.queryByTestId('vineyard-selector-retry')).toBeNull();
});

test('names the active site; the sheet lists every site in order with the active one marked', () => {
  state({ vineyards: [A, B], activeVineyard: B });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Beta Slope');
  expect(screen.getByTestId('vineyard-selector-name').props.numberOfLines).toBe(1);
  fireEvent.press(screen.getByTestId('vineyard-selector'));

  expect(screen.getByText(SELECT)).toBeTruthy();
  // The anchored pattern matches the rows only, in tree order, so the comparison below also fixes
  // their order.
  const rows = screen.getAllByTestId(/^vineyard-row-/);
  expect(rows.map((r) => r.props.testID)).toEqual(['vineyard-row-a', 'vineyard-row-b']);
  const active = screen.getByTestId('vineyard-row-b');
  expect(StyleSheet.flatten(active.props.style)).toMatchObject({ backgroundColor: '#e8f5e9' });
  // The active name is on screen twice: index 0 is the slot, index 1 the row in the sheet.
  expect(StyleSheet.flatten(screen.getAllByText('Beta Slope')[1].props.style)).toMatchObject({
    fontWeight: 'bold',
    color: '#2E7d32',
  });
  expect(screen.getAllByText('✓')).toHaveLength(1);
  expect(StyleSheet.flatten(screen.getByTestId('vineyard-row-a').props.style).backgroundColor).toBeUndefined();
});

test('choosing a row makes it active without waiting and closes the sheet', () => {
  state({ vineyards: [A, B], activeVineyard: null });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent(SELECT);
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  expect(screen.queryAllByText('✓')).toHaveLength(0);
  fireEvent.press(screen.getByTestId('vineyard-row-a'));
  expect(setActiveVineyard).toHaveBeenCalledWith(A);
  // Nothing is awaited between the press and this check, so the sheet must close in the same step
  // and not when the promise of setActiveVineyard resolves.
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('one site still opens a sheet with its one marked row; the active row closes it too', () => {
  state({ vineyards: [A], activeVineyard: A });
  render(<VineyardSelector />);
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  expect(screen.getAllByTestId(/^vineyard-row-/)).toHaveLength(1);
  expect(screen.getByText('✓')).toBeTruthy();
  fireEvent.press(screen.getByTestId('vineyard-row-a'));
  // Pressing the site that is already active still calls the setter; the selector does not filter
  // out the repeat.
  expect(setActiveVineyard).toHaveBeenCalledWith(A);
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test.each([
  ['the close button', 'vineyard-sheet-close'],
  ['the backdrop', 'vineyard-sheet-backdrop'],
])('%s closes the sheet without a change', (_name, testID) => {
  state({ vineyards: [A, B], activeVineyard: A });
  render(<VineyardSelector />);
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  fireEvent.press(screen.getByTestId(testID));
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
  expect(setActiveVineyard).not.toHaveBeenCalled();
});

test('the system back action closes the sheet', () => {
  state({ vineyards: [A, B], activeVineyard: A });
  render(<VineyardSelector />);
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  // The modal is found by its animation prop because the back action is an event of the Modal
  // itself, not of a visible control. React Native reports it through onRequestClose, which this
  // event name triggers.
  const modal = screen.UNSAFE_getByProps({ animationType: 'fade' });
  fireEvent(modal, 'requestClose');
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('an empty active name asks for a site', () => {
  state({ vineyards: [A], activeVineyard: { id: 'a', name: '' } });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent(SELECT);
});

// Runs one mounted selector through the failed, empty, loading and unchosen states, so the texts
// have to follow the provider state as well as the language.
test('the slot and the sheet read in Finnish when Finnish is in use', async () => {
  await i18n.changeLanguage('fi');
  const refetch = jest.fn(async () => undefined);
  state({ vineyards: [], fetchError: true, refetch });
  render(<VineyardSelector />);
  expect(screen.getByText('Lataus epäonnistui')).toBeTruthy();
  expect(screen.getByText('↻ Yritä uudelleen')).toBeTruthy();
  state({ vineyards: [] });
  screen.rerender(<VineyardSelector />);
  expect(screen.getByText('Ei tiloja')).toBeTruthy();
  state({ isLoading: true });
  screen.rerender(<VineyardSelector />);
  expect(screen.getByText('Ladataan...')).toBeTruthy();
  state({ vineyards: [A, B], activeVineyard: null });
  screen.rerender(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Valitse tila');
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  // One match is the slot's prompt and the other the title of the open sheet.
  expect(screen.getAllByText('Valitse tila')).toHaveLength(2);
  expect(screen.getByLabelText('Sulje')).toBeTruthy();
});

test('without any site the slot offers the set-up from a file; with sites the sheet ends in "My sites"', async () => {
  state({ vineyards: [] });
  render(<VineyardSelector />);
  fireEvent.press(screen.getByTestId('vineyard-selector-setup'));
  expect(mockPush).toHaveBeenCalledWith('/sites/new');

  state({ vineyards: [A, B], activeVineyard: A });
  screen.rerender(<VineyardSelector />);
  expect(screen.queryByTestId('vineyard-selector-setup')).toBeNull();
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  // The async act also lets promise work started by the press finish before the checks.
  await act(async () => {
    fireEvent.press(screen.getByTestId('vineyard-sheet-my-sites'));
  });
  // The set-up press above has already recorded a push, so only the last call is compared.
  expect(mockPush).toHaveBeenLastCalledWith('/sites');
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
  expect(setActiveVineyard).not.toHaveBeenCalled();
});

// Both names begin with "Orvela Demo Vineyard". The slot drops part of that shared beginning but
// keeps "South", the first word that differs; cutting plainly at the end could leave two sites
// looking alike.
test('a long name is shortened after the word that tells it from the other sites; the list shows it whole', () => {
  const north: Vineyard = { id: 'n', name: 'Orvela Demo Vineyard North Block' };
  const south: Vineyard = { id: 's', name: 'Orvela Demo Vineyard South Block' };
  state({ vineyards: [north, south], activeVineyard: south });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Orvela Demo… South…');
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  for (const site of [north, south]) {
    const row = screen.getByTestId(`vineyard-name-${site.id}`);
    expect(row).toHaveTextContent(site.name);
    // No line limit in the list, so a long name wraps there and is not cut.
    expect(row.props.numberOfLines).toBeUndefined();
  }
});
