/*
 * Renders the selection card with real English texts and checks which buttons each kind of
 * selection offers and which handler each one reaches. `spot` and `row` build the selection, and
 * `show` renders it and returns a list to which the handlers add their names. Tests press first
 * and compare the list afterwards, so one comparison covers the handlers called, their order and
 * the absence of others.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { i18n, initI18n } from '../../../i18n';
import { BottomCard } from '../BottomCard';
import type { ScenePlant, SceneRow } from '../model/scene';

// Jest lifts these mocks above the imports, so the card loads with an icon that draws nothing and
// a device language fixed to English, whatever machine runs the tests.
jest.mock('../../icons/Icon', () => ({ Icon: () => null }));
jest.mock('../../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'en' }] }));

const spot = (status: string): ScenePlant => ({
  id: 's1',
  x: 0,
  y: 0,
  status,
  code: 'pn',
  label: '4-2',
  parentId: 'r1',
  rotation: 0,
  varietyName: 'Pinot Noir',
});

/**
 * One living plant and one empty spot, so the two counts in the subtitle are both 1. The spots
 * share an id, which matters little here because the card is handed its selection directly.
 */
const row: SceneRow = {
  id: 'r1',
  label: '4',
  path: { start: { x: 0, y: 0 }, end: { x: 3, y: 0 } },
  plants: [spot('ALIVE'), spot('EMPTY')],
};

async function show(plant: ScenePlant | null, selectedRow: SceneRow | null) {
  // The i18n instance is shared by the tests in this file, so it is set up once; the language is
  // set each time because the expected texts are English.
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage('en');
  // Returned while still empty. The handlers push into this same array, so a test sees later
  // presses in it.
  const calls: string[] = [];
  render(
    <I18nextProvider i18n={i18n}>
      <BottomCard
        selectedPlant={plant}
        selectedRow={selectedRow}
        onClose={() => calls.push('close')}
        onPressAction={() => calls.push('action')}
        onPlantNew={() => calls.push('plantNew')}
        onOpenRecord={() => calls.push('record')}
        onWalkRow={() => calls.push('walk')}
      />
    </I18nextProvider>,
  );
  return calls;
}

describe('BottomCard', () => {
  test('a dead plant offers its details and a new plant, each to its handler', async () => {
    const calls = await show(spot('DEAD'), null);
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('4-2');
    expect(screen.getByTestId('bottom-card-subtitle')).toHaveTextContent('Pinot Noir');
    expect(screen.getByText('p')).toBeTruthy();
    fireEvent.press(screen.getByText('Plant Details'));
    fireEvent.press(screen.getByText('Plant New'));
    fireEvent.press(screen.getByTestId('bottom-card-close'));
    // 'Plant Details' is the main action of a dead plant, which leaves 'Plant New' to a button and
    // handler of its own.
    expect(calls).toEqual(['action', 'plantNew', 'close']);
  });

  test('an empty spot offers only a new plant, through the main action', async () => {
    const calls = await show(spot('EMPTY'), null);
    expect(screen.getByTestId('bottom-card-subtitle')).toHaveTextContent('Empty spot - Plant New');
    expect(screen.queryByTestId('bottom-card-plant-new')).toBeNull();
    fireEvent.press(screen.getByText('Plant New'));
    // The same words 'Plant New' lead to a different handler here: with no plant to show details
    // of, planting is the main action, and the separate button is absent so that it is not offered
    // twice.
    expect(calls).toEqual(['action']);
  });

  test('a removed spot offers a new plant and the removed plant\'s record, each to its handler', async () => {
    const calls = await show(spot('REMOVED'), null);
    fireEvent.press(screen.getByText('Plant New'));
    fireEvent.press(screen.getByText("Removed plant's record"));
    expect(calls).toEqual(['action', 'record']);
    // The first card is taken down before the second is rendered, so the query that expects no
    // record button looks at the empty spot alone.
    screen.unmount();
    await show(spot('EMPTY'), null);
    expect(screen.queryByTestId('bottom-card-record')).toBeNull();
  });

  test('a spot comes before a row; a row alone shows its counts', async () => {
    // Both are passed at once, as the map does when its plant id and row id are both set.
    await show(spot('ALIVE'), row);
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('4-2');
    screen.unmount();
    await show(null, row);
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('4');
    expect(screen.getByTestId('bottom-card-subtitle')).toHaveTextContent('1 plants, 1 empty/dead');
    expect(screen.getByTestId('bottom-card-action-text')).toHaveTextContent('Walk the row');
  });

  test('a row is walked from its card, and from the card of any spot of it', async () => {
    const onRow = await show(null, row);
    fireEvent.press(screen.getByText('Walk the row'));
    expect(screen.queryByTestId('bottom-card-walk')).toBeNull();
    // On a row's own card, walking is the main action and arrives as 'action'. On a spot's card
    // the main action belongs to the spot, so walking has a separate button and arrives as 'walk'.
    expect(onRow).toEqual(['action']);
    screen.unmount();
    const onSpot = await show({ ...spot('DEAD'), parentId: 'r1' }, row);
    fireEvent.press(screen.getByTestId('bottom-card-walk'));
    expect(onSpot).toEqual(['walk']);
  });

  test('a row of five "ALIVE", two "STUNTED" and three "EMPTY" reads 7 plants, 3 empty/dead', async () => {
    // Stunted plants count as plants: 5 + 2 = 7, with the 3 empty spots counted apart.
    const statuses = ['ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'STUNTED', 'STUNTED', 'EMPTY', 'EMPTY', 'EMPTY'];
    await show(null, { ...row, plants: statuses.map((status) => spot(status)) });
    expect(screen.getByTestId('bottom-card-subtitle')).toHaveTextContent('7 plants, 3 empty/dead');
  });

  test('nothing shows without a selection', async () => {
    await show(null, null);
    expect(screen.queryByTestId('bottom-card')).toBeNull();
  });
});
