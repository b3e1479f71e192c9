import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Vineyard, VineyardValue } from '../../state/VineyardProvider';
import { VineyardSelector } from '../VineyardSelector';

const mockValue: { current: Partial<VineyardValue> } = { current: {} };
jest.mock('../../state/VineyardProvider', () => ({ useVineyard: () => mockValue.current }));

const A: Vineyard = { id: 'a', name: 'Alpha Hill' };
const B: Vineyard = { id: 'b', name: 'Beta Slope' };
const setActiveVineyard = jest.fn(async () => undefined);

function state(over: Partial<VineyardValue>) {
  mockValue.current = { vineyards: [], activeVineyard: null, isLoading: false, setActiveVineyard, ...over };
}

beforeEach(() => setActiveVineyard.mockClear());

test.each<[string, Partial<VineyardValue>, string]>([
  ['loading', { isLoading: true, vineyards: [A], activeVineyard: A }, 'Loading...'],
  ['no sites', { vineyards: [] }, 'No vineyards'],
])('while %s the slot shows a text and a tap opens nothing', (_name, over, text) => {
  state(over);
  render(<VineyardSelector />);
  fireEvent.press(screen.getByText(text));
  expect(screen.queryByText('Select Vineyard')).toBeNull();
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('a list that failed to load says so and offers a retry; an empty one stays "No vineyards"', () => {
  const refetch = jest.fn(async () => undefined);
  state({ vineyards: [], fetchError: true, refetch });
  render(<VineyardSelector />);
  expect(screen.queryByText('No vineyards')).toBeNull();
  expect(screen.getByText('Loading failed')).toBeTruthy();
  fireEvent.press(screen.getByTestId('vineyard-selector-retry'));
  expect(refetch).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();

  state({ vineyards: [], fetchError: false, refetch });
  screen.rerender(<VineyardSelector />);
  expect(screen.getByText('No vineyards')).toBeTruthy();
  expect(screen.queryByTestId('vineyard-selector-retry')).toBeNull();
});

test('names the active site; the sheet lists every site in order with the active one marked', () => {
  state({ vineyards: [A, B], activeVineyard: B });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Beta Slope');
  expect(screen.getByTestId('vineyard-selector-name').props.numberOfLines).toBe(1);
  fireEvent.press(screen.getByTestId('vineyard-selector'));

  expect(screen.getByText('Select Vineyard')).toBeTruthy();
  const rows = screen.getAllByTestId(/^vineyard-row-/);
  expect(rows.map((r) => r.props.testID)).toEqual(['vineyard-row-a', 'vineyard-row-b']);
  const active = screen.getByTestId('vineyard-row-b');
  expect(StyleSheet.flatten(active.props.style)).toMatchObject({ backgroundColor: '#e8f5e9' });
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
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Select Vineyard');
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  expect(screen.queryAllByText('✓')).toHaveLength(0);
  fireEvent.press(screen.getByTestId('vineyard-row-a'));
  expect(setActiveVineyard).toHaveBeenCalledWith(A);
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('one site still opens a sheet with its one marked row; the active row closes it too', () => {
  state({ vineyards: [A], activeVineyard: A });
  render(<VineyardSelector />);
  fireEvent.press(screen.getByTestId('vineyard-selector'));
  expect(screen.getAllByTestId(/^vineyard-row-/)).toHaveLength(1);
  expect(screen.getByText('✓')).toBeTruthy();
  fireEvent.press(screen.getByTestId('vineyard-row-a'));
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
  const modal = screen.UNSAFE_getByProps({ animationType: 'fade' });
  fireEvent(modal, 'requestClose');
  expect(screen.queryByTestId('vineyard-sheet')).toBeNull();
});

test('an empty active name reads "Select Vineyard"', () => {
  state({ vineyards: [A], activeVineyard: { id: 'a', name: '' } });
  render(<VineyardSelector />);
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Select Vineyard');
});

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
    expect(row.props.numberOfLines).toBeUndefined();
  }
});
