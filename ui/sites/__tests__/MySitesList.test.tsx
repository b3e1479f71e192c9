import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { Text } from 'react-native';

import { i18n, initI18n } from '../../../i18n';
import type { VineyardValue } from '../../../state/VineyardProvider';
import { useClaimMapCanvas } from '../../map/canvasClaim';
import { VineyardMapWrapper } from '../../map/VineyardMapWrapper';
import { MySitesList } from '../MySitesList';

/**
 * The "mock" prefix is required: jest.mock calls are hoisted above the imports, and their
 * factories may refer only to outer variables named this way.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  // Required inside the factory because the hoisted factory cannot use the file's imports.
  const { useEffect } = require('react');
  return {
    useRouter: () => ({ push: mockPush }),
    // A screen's focus, as navigation would give it: once at mount.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
/**
 * A holder object, so that a test can swap the value while the mocked hook keeps reading the same
 * reference.
 */
const mockVineyard: { current: Partial<VineyardValue> } = { current: {} };
jest.mock('../../../state/VineyardProvider', () => ({ useVineyard: () => mockVineyard.current }));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ isAuthenticated: true }) }));
jest.mock('../../map/MapCoreLoader', () => {
  const { Text: T } = require('react-native');
  return { MapCoreLoader: () => <T testID="site-map">map</T> };
});

/**
 * One function for all renders, as its identity decides whether the focus effect runs again.
 */
const reload = jest.fn(async () => undefined);
beforeEach(async () => {
  mockPush.mockClear();
  reload.mockClear();
  if (!i18n.isInitialized) await initI18n();
});

const inLanguage = async (language: string, node: React.ReactElement) => {
  // The language is set before rendering, so the first render already has the right texts.
  await i18n.changeLanguage(language);
  render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>);
  // Lets promises started at mount settle inside act.
  await act(async () => undefined);
};

test.each([
  ['fi', ['Omistaja', 'Jäsen']],
  ['en', ['Owner', 'Member']],
])('in %s every site is listed with its role, fetched afresh on the visit; a row opens its page', async (language, roles) => {
  mockVineyard.current = {
    vineyards: [
      { id: 'v1', name: 'Oma', role: 'owner' },
      { id: 'v2', name: 'Naapuri', role: 'member' },
    ],
    activeVineyard: null,
    reload,
  };
  await inLanguage(language, <MySitesList />);
  // Exactly one call also shows that rerenders do not fetch again.
  expect(reload).toHaveBeenCalledTimes(1);
  expect([screen.getByTestId('my-site-role-v1'), screen.getByTestId('my-site-role-v2')].map((n) => n.props.children)).toEqual(roles);
  fireEvent.press(screen.getByTestId('my-site-v2'));
  expect(mockPush).toHaveBeenCalledWith('/sites/v2');
  fireEvent.press(screen.getByTestId('my-sites-setup'));
  expect(mockPush).toHaveBeenLastCalledWith('/sites/new');
});

/**
 * Claims the map canvas for as long as it is mounted, as an open preview would.
 */
function PreviewOpen() {
  useClaimMapCanvas();
  return <Text>preview</Text>;
}

test('the map tab offers the set-up once an empty list has arrived, and steps aside while a preview is open', async () => {
  // An empty list that has not loaded yet says nothing about the user's sites, so the map stays.
  mockVineyard.current = { vineyards: [], listLoaded: false };
  await inLanguage('en', <VineyardMapWrapper />);
  expect(screen.getByTestId('site-map')).toBeTruthy();

  mockVineyard.current = { vineyards: [], listLoaded: true };
  // Changing the holder notifies nobody; the rerender makes the component read it.
  screen.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardMapWrapper />
    </I18nextProvider>,
  );
  expect(screen.queryByTestId('site-map')).toBeNull();
  fireEvent.press(screen.getByTestId('map-no-site-setup'));
  expect(mockPush).toHaveBeenCalledWith('/sites/new');

  // A site is present here, so the missing map can only come from the claim.
  mockVineyard.current = { vineyards: [{ id: 'v1', name: 'Oma' }], listLoaded: true };
  screen.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardMapWrapper />
      <PreviewOpen />
    </I18nextProvider>,
  );
  expect(screen.queryByTestId('site-map')).toBeNull();
  // Leaving out PreviewOpen unmounts it, which gives up the claim and brings the map back.
  screen.rerender(
    <I18nextProvider i18n={i18n}>
      <VineyardMapWrapper />
    </I18nextProvider>,
  );
  expect(screen.getByTestId('site-map')).toBeTruthy();
});
