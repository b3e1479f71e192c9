/*
 * Checks that `VarietyChooser` mounts a long list in batches as it is scrolled, and what it shows
 * when there are no rows. Scrolling is simulated by events carrying made-up measurements, since
 * the test renderer does no layout.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { i18n, initI18n } from '../../../i18n';
import { ROWS_AT_ONCE, VarietyChooser } from '../create/VarietyChooser';

/**
 * Padding keeps the codes the same length, V00 to V49, and each is unique.
 */
const many = Array.from({ length: 50 }, (_, i) => ({ code: `V${String(i).padStart(2, '0')}`, name: `Variety ${i}` }));

beforeAll(async () => {
  await initI18n();
  await i18n.changeLanguage('en');
});

/**
 * The content is made 300 longer than the offset and the box is 250 high, so 50 remain below the
 * visible part: near enough to the end to ask for more.
 */
function scrollToEnd(offset: number) {
  fireEvent.scroll(screen.getByTestId('variety-list'), {
    nativeEvent: { contentOffset: { y: offset }, layoutMeasurement: { height: 250 }, contentSize: { height: offset + 300 } },
  });
}

test('a long result mounts its rows a screenful at a time as the box scrolls, and starts again on a new result', () => {
  const props = { loading: false, total: 50, searchText: '', onSearch: jest.fn(), chosenCode: null, onChoose: jest.fn() };
  const { rerender } = render(<VarietyChooser {...props} shown={many} />);
  expect(screen.getAllByTestId(/^variety-row-/)).toHaveLength(ROWS_AT_ONCE);
  // At the top of 2000 with 250 visible, 1750 remain, so no rows are added.
  fireEvent.scroll(screen.getByTestId('variety-list'), {
    nativeEvent: { contentOffset: { y: 0 }, layoutMeasurement: { height: 250 }, contentSize: { height: 2000 } },
  });
  expect(screen.getAllByTestId(/^variety-row-/)).toHaveLength(ROWS_AT_ONCE);
  scrollToEnd(600);
  expect(screen.getAllByTestId(/^variety-row-/)).toHaveLength(2 * ROWS_AT_ONCE);
  scrollToEnd(1200);
  // The next batch stops at the list's end, so the count is 50 and not a multiple of the batch.
  expect(screen.getAllByTestId(/^variety-row-/)).toHaveLength(50);
  // `slice` makes a new array of 49, which counts as a new result and drops the count back to one
  // batch.
  rerender(<VarietyChooser {...props} shown={many.slice(1)} />);
  expect(screen.getAllByTestId(/^variety-row-/)).toHaveLength(ROWS_AT_ONCE);
});

test.each([
  ['loading', { loading: true, total: 0 }, 'Loading varieties...'],
  ['an empty list', { loading: false, total: 0 }, 'No varieties available'],
])('%s', (_name, state, text) => {
  render(<VarietyChooser {...state} shown={[]} searchText="" onSearch={jest.fn()} chosenCode={null} onChoose={jest.fn()} />);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('variety-search')).toBeNull();
});
