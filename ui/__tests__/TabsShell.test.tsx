/*
 * Runs the tab layout with its statistics and actions screens inside the router's test renderer,
 * while the map and the plant screen are one-line stubs. The session, the sites and the outbox are
 * mocks, and a fake backend answers requests and keeps a record of them for counting. Language and
 * backend are set before renderRouter, because mounting already starts reads; settle then lets
 * loads and renders finish. The tests cover titles and tints, the settings menu, loading on each
 * visit, touch sizes and the way from a change to its plant.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';

import { i18n, initI18n } from '../../i18n';
import ActionScreen from '../../screens/(tabs)/action';
import TabsLayout from '../../screens/(tabs)/_layout';
import HomeScreen from '../../screens/(tabs)/home';
import { installFakeBackend } from '../../state/__tests__/fakeBackend';

/**
 * The id returns in the request paths counted below: in /api/v1/vineyards/v1/geojson the second v1
 * is this site.
 */
const SITE = { id: 'v1', name: 'Demo Vineyard' };
jest.mock('../../state/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));
/**
 * The hook hands out this same object each time, so a test can fill its lists before rendering. It
 * is read when the hook is called, by which time this line has run.
 */
const mockOutbox = require('../../test/idleOutbox').idleOutbox();
jest.mock('../../state/AuthProvider', () => ({
  useAuth: () => ({ user: { email: 'g@o.t', token: 'tok' }, signOut: jest.fn() }),
}));
// There is no fetchError here; with a site in the list and loading over, the header goes straight
// to its normal button.
jest.mock('../../state/VineyardProvider', () => ({
  useVineyard: () => ({
    vineyards: [SITE],
    activeVineyard: SITE,
    isLoading: false,
    setActiveVineyard: jest.fn(),
    setVineyards: jest.fn(),
  }),
}));
jest.mock('../../platform/secureStorage', () => ({
  secureStorage: { getItem: async () => JSON.stringify({ token: 'tok' }), setItem: jest.fn(), removeItem: jest.fn() },
}));

// expo-font's asset loader is not resolvable under jest here; the icon is drawn as its name.
jest.mock('../icons/Icon', () => {
  // Loaded inside the factory, because the factory is moved above the imports and cannot rely on
  // the Text imported there.
  const { Text: MockText } = jest.requireActual('react-native');
  function MockIonicons({ name, size, color }: { name: string; size: number; color: string }) {
    return (
      <MockText testID={`icon-${name}`} style={{ fontSize: size, color }}>
        {name}
      </MockText>
    );
  }
  return { Icon: MockIonicons };
});

/**
 * Keys are written like route files. The group in parentheses adds nothing to the URL, so "/"
 * opens the map and "/action" the actions page; the plant screen lies outside the tabs.
 */
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>map tab</Text>,
  '(tabs)/home': HomeScreen,
  '(tabs)/action': ActionScreen,
  'plant/[id]': () => <Text>plant screen</Text>,
};
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;

async function settle() {
  // Several rounds, because leaving act applies renders and effects, and those may start new
  // promises that only the next round waits for.
  for (let round = 0; round < 4; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }
}

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // One test stores a language by pressing EN; left in place, it could steer the menu of the next
  // test.
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());


test('three tabs in order, titled in the current language, with the header slots', async () => {
  await i18n.changeLanguage('fi');
  const server = installFakeBackend(() => ({ body: { features: [] } }));
  // Set before rendering, since the read it looks for happens while the shell mounts.
  const readStored = jest.spyOn(AsyncStorage, 'getItem');
  renderRouter(routes, { initialUrl: '/', wrapper });
  await settle();
  // The pattern returns the tabs in the order they are drawn, so this checks their order as well
  // as their number.
  expect(screen.getAllByTestId(/^tab-/).map((tab) => tab.props.testID)).toEqual(['tab-index', 'tab-home', 'tab-action']);
  expect(screen.getByText('Kartta')).toBeTruthy();
  expect(screen.getByText('Tilastot')).toBeTruthy();
  expect(screen.getByText('Toiminnot')).toBeTruthy();
  expect(screen.getByTestId('vineyard-selector-name')).toHaveTextContent('Demo Vineyard');
  expect(screen.getByText('☰')).toBeTruthy();

  // The tint: green for the selected tab, grey for the others.
  expect(StyleSheet.flatten(screen.getByText('Kartta').props.style).color).toBe('#2E7d32');
  expect(StyleSheet.flatten(screen.getByText('Tilastot').props.style).color).toBe('#999');
  // The tab bar draws each icon in its focused and unfocused tint and shows one of them.
  const styles = (text: string) => screen.getAllByText(text).map((node) => StyleSheet.flatten(node.props.style));
  expect(styles('📍')).toContainEqual({ fontSize: 26, color: '#2E7d32' });
  expect(styles('⚡')).toContainEqual({ fontSize: 26, color: '#999' });
  expect(styles('bar-chart')).toContainEqual({ fontSize: 25, color: '#999' });

  // The settings menu exists from the start: it has asked for the stored language already.
  expect(readStored).toHaveBeenCalledWith('@orvela/language');
  expect(screen.queryByTestId('settings-sheet')).toBeNull();
  fireEvent.press(screen.getByTestId('menu-button'));
  expect(screen.getByTestId('settings-sheet')).toBeTruthy();
  fireEvent.press(screen.getByTestId('language-en'));
  await settle();
  expect(screen.getByText('Map')).toBeTruthy();
  expect(screen.getByText('Stats')).toBeTruthy();
  expect(screen.getByText('Actions')).toBeTruthy();
  fireEvent.press(screen.getByTestId('settings-sheet-close'));
  expect(screen.queryByTestId('settings-sheet')).toBeNull();
  // The map is a stub and the statistics tab has not been opened, so a request here would mean a
  // dashboard that loads before it is visited.
  expect(server.calls).toHaveLength(0);
});

test.each([
  ['fi', 'Lähettämättömät muutokset', 'Kaikki muutokset on lähetetty.'],
  ['en', 'Changes not sent yet', 'Every change has been sent.'],
])('the actions page in "%s" lists the changes not sent yet: none', async (language, title, none) => {
  await i18n.changeLanguage(language);
  renderRouter(routes, { initialUrl: '/action', wrapper });
  await settle();
  expect(screen.getByTestId('screen-action')).toBeTruthy();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(none)).toBeTruthy();
  // With nothing waiting the counter is left out altogether and does not show a zero.
  expect(screen.queryByTestId('waiting-counter')).toBeNull();
});

test('every visit to the statistics tab starts a new dashboard with new loads', async () => {
  await i18n.changeLanguage('en');
  // Paths ending in /stats get an empty variety list; any other path gets one healthy spot, the 1
  // expected in the figures.
  const server = installFakeBackend((path) =>
    path.endsWith('/stats')
      ? { body: { varieties: [] } }
      : { body: { features: [{ geometry: { type: 'Point', coordinates: [0, 0] }, properties: { id: 's', type: 'spot', status: 'ALIVE' } }] } },
  );
  renderRouter(routes, { initialUrl: '/', wrapper });
  await settle();
  fireEvent.press(screen.getByTestId('tab-home'));
  await settle();
  expect(screen.getByTestId('stat-alive-value')).toHaveTextContent('1');
  const firstVisit = server.requested('/api/v1/vineyards/v1/geojson').length;
  // The dashboard's load and its refetch on creation overlap: one request.
  expect(firstVisit).toBe(1);

  fireEvent.press(screen.getByTestId('tab-index'));
  await settle();
  fireEvent.press(screen.getByTestId('tab-home'));
  // A fresh dashboard: its loading view, not the previous figures.
  expect(screen.getByText('Loading statistics...')).toBeTruthy();
  // The loading text is checked before this wait, as the figures would have replaced it
  // afterwards.
  await settle();
  // The record runs on across visits: 1 request after the first, 2 after the second. Figures kept
  // from the first visit would leave it at 1.
  expect(server.requested('/api/v1/vineyards/v1/geojson')).toHaveLength(firstVisit * 2);
  expect(screen.getByTestId('stat-alive-value')).toHaveTextContent('1');
});

test('the tab labels are at least 12 sp and the menu button a thumb square', async () => {
  await i18n.changeLanguage('fi');
  installFakeBackend(() => ({ body: { features: [] } }));
  renderRouter(routes, { initialUrl: '/', wrapper });
  await settle();
  for (const label of ['Kartta', 'Tilastot', 'Toiminnot']) {
    expect(StyleSheet.flatten(screen.getByText(label).props.style).fontSize).toBeGreaterThanOrEqual(12);
  }
  // Flattened because a style may be a nested array, in which minWidth could not be read directly.
  const menu = StyleSheet.flatten(screen.getByTestId('menu-button').props.style);
  expect(menu.minWidth).toBeGreaterThanOrEqual(48);
  expect(menu.minHeight).toBeGreaterThanOrEqual(48);
});

describe('the ⚡ tab opens the plant of a change', () => {
  // The plant id and the spot id differ on purpose in form, "p-sp-9" against "sp-9", so the route
  // check below shows which of them was used.
  const change = (id: string, spotId: string) => ({
    id,
    kind: 'status' as const,
    plantId: `p-${spotId}`,
    spotId,
    spotLabel: `Rivi ${spotId}`,
    basedOn: null,
    from: 'ALIVE' as const,
    to: 'DEAD' as const,
    madeAt: 0,
    attempts: 0,
    notBefore: 0,
    stepsDone: 0,
  });
  // The outbox object is shared by the whole file; lists left filled would break the test that
  // expects nothing waiting.
  afterEach(() => {
    mockOutbox.waiting = [];
    mockOutbox.conflicts = [];
  });

  // The first spot id holds a space and a slash. An unescaped slash would split the path into more
  // segments and miss plant/[id].
  test.each([
    ['a waiting change', 'outbox-waiting-c1', 'sp 3/14'],
    ['a conflict, from its title', 'outbox-conflict-open-c2', 'sp-9'],
  ])('%s', async (_name, testID, spotId) => {
    await i18n.changeLanguage('en');
    installFakeBackend(() => ({ body: { features: [] } }));
    // Both lists are filled in both cases, so a row that opened the other change's plant would be
    // caught.
    mockOutbox.waiting = [change('c1', 'sp 3/14')];
    mockOutbox.conflicts = [{ change: change('c2', 'sp-9'), httpStatus: 412, reason: '', theirs: null }];
    renderRouter(routes, { initialUrl: '/action', wrapper });
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style).minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(screen.getByText('plant screen')).toBeTruthy();
    expect(screen).toHaveSegments(["plant", "[id]"]);
    // The parameter has to come back as the plain id, "sp 3/14", with any escaping undone.
    expect(screen).toHaveSearchParams({ id: spotId });
  });
});
