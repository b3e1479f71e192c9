/*
 * Tests the settings menu: the language buttons, the logout sequence, closing, and the way to the
 * user's sites. The providers, the router and the alert are mocks, and those that stand for a step
 * write a line into one shared array, so a test can compare the order of calls across modules.
 * Storage and i18n are used through their own interfaces; renderMenu sets both before it renders,
 * and settle lets pending promises finish before anything is checked. The i18n instance outlives a
 * test, so each test names its own language.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { i18n, initI18n } from '../../i18n';
import { LANGUAGE_STORAGE_KEY } from '../../i18n/languagePreference';
import { BurgerMenuModal } from '../BurgerMenuModal';

/**
 * The mock prefix matters: Jest moves the jest.mock calls above the imports and lets their
 * factories refer to outer variables with this prefix.
 */
const mockCalls: string[] = [];
/**
 * push returns the new length; void drops it, so the mock resolves to undefined.
 */
const mockSignOut = jest.fn(async () => void mockCalls.push('signOut'));
const mockSetVineyards = jest.fn((list: unknown[]) => void mockCalls.push(`setVineyards(${list.length})`));
/**
 * String() makes the cleared site visible in the record: null becomes "setActiveVineyard(null)".
 */
const mockSetActive = jest.fn(async (site: unknown) => void mockCalls.push(`setActiveVineyard(${String(site)})`));
const mockReplace = jest.fn((path: string) => void mockCalls.push(`replace(${path})`));

// mockSignOut is read when the hook is called, not when the factory runs; at that earlier moment
// it may not be assigned yet.
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => ({ signOut: mockSignOut }) }));
/**
 * One object for all tests. Clearing mocks does not empty its plain arrays, so a test that fills
 * them must put them back.
 */
const mockOutbox = {
  waiting: [] as unknown[],
  conflicts: [] as unknown[],
  discardAll: jest.fn(async () => void mockCalls.push('discardAll')),
};
jest.mock('../../state/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));
const mockAlert = jest.fn();
// The arrow puts off reading mockAlert until an alert is shown. Passing mockAlert itself would
// read it while the imports load.
jest.mock('../../platform/alert', () => ({ alert: { show: (...args: unknown[]) => mockAlert(...args) } }));
jest.mock('../../state/VineyardProvider', () => ({
  useVineyard: () => ({ setVineyards: mockSetVineyards, setActiveVineyard: mockSetActive }),
}));
const mockPush = jest.fn((path: string) => void mockCalls.push(`push(${path})`));
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: mockPush }) }));
// The device speaks Finnish, which lets a test tell the device's language from an English runtime
// language.
jest.mock('../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'fi' }] }));

const onClose = jest.fn(() => void mockCalls.push('onClose'));

async function settle() {
  // Twenty turns of the microtask queue, inside act so that state updates are applied. Chained
  // awaits finish here; timers are not waited for.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * The stored preference and the runtime language are separate arguments so that a test can make
 * them disagree. Null removes the stored value.
 */
async function renderMenu(stored: string | null, runtime: string) {
  if (stored === null) await AsyncStorage.removeItem(LANGUAGE_STORAGE_KEY);
  else await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(runtime);
  render(
    <I18nextProvider i18n={i18n}>
      <BurgerMenuModal visible onClose={onClose} />
    </I18nextProvider>,
  );
  await settle();
}

/**
 * Returns a list, so no highlight gives [] and two at once would show up as both codes.
 */
const highlighted = () =>
  ['fi', 'en'].filter((code) => screen.getByTestId(`language-${code}`).props.accessibilityState?.selected);

let logs: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because the mocks push into this very array.
  mockCalls.length = 0;
  // Clears the recorded calls but keeps the implementations, which the mocks need to go on writing
  // to mockCalls.
  jest.clearAllMocks();
  // Keeps the output quiet and lets the logout test look at what was logged.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('title, label and the two language buttons follow the current language', async () => {
  await renderMenu('en', 'en');
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(screen.getByText('Language')).toBeTruthy();
  expect(screen.getByText('FI')).toBeTruthy();
  expect(screen.getByText('EN')).toBeTruthy();
  expect(screen.getByText('Logout')).toBeTruthy();
  expect(highlighted()).toEqual(['en']);
});

// In the first two rows the runtime language is the one that must lose: stored "en" beats runtime
// "fi", and with nothing stored the device's "fi" beats runtime "en".
test.each<[string, string | null, string, string[]]>([
  ['the stored preference has the last word at creation', 'en', 'fi', ['en']],
  ['with nothing stored the device language is taken', null, 'en', ['fi']],
  ['a stored "dev" highlights neither button', 'dev', 'dev', []],
])('%s', async (_name, stored, runtime, expected) => {
  await renderMenu(stored, runtime);
  expect(highlighted()).toEqual(expected);
});

test('from "dev", pressing EN switches every text, stores "en" and highlights it; the menu stays open', async () => {
  await renderMenu('dev', 'dev');
  // In "dev" a text appears as its own key in brackets, which shows that the press below really
  // changes the language.
  expect(screen.getByText('[common.settings]')).toBeTruthy();
  fireEvent.press(screen.getByTestId('language-en'));
  await settle();
  expect(i18n.language).toBe('en');
  expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  expect(highlighted()).toEqual(['en']);
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
});

test('pressing the highlighted language again stores it again and changes nothing visible', async () => {
  await renderMenu('fi', 'fi');
  // renderMenu has just stored "fi"; without removing it the check below would pass even if the
  // press stored nothing.
  await AsyncStorage.removeItem(LANGUAGE_STORAGE_KEY);
  fireEvent.press(screen.getByTestId('language-fi'));
  await settle();
  expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fi');
  expect(highlighted()).toEqual(['fi']);
  expect(screen.getByText('Asetukset')).toBeTruthy();
});

test('a failing language switch leaves the highlight and the stored preference alone', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Taken before the spy is set, and bound to i18n, so that the replacement can still reach the
  // real function.
  const actual = i18n.changeLanguage.bind(i18n);
  // Only "en" is rejected; renderMenu's own switch to "fi" goes through this replacement too and
  // has to work.
  jest
    .spyOn(i18n, 'changeLanguage')
    .mockImplementation((code?: string) => (code === 'en' ? Promise.reject(new Error('broken')) : actual(code)));
  await renderMenu('fi', 'fi');
  fireEvent.press(screen.getByTestId('language-en'));
  await settle();
  expect(highlighted()).toEqual(['fi']);
  expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fi');
  expect(errors).toHaveBeenCalledWith('Language change error:', expect.any(Error));
});

test('logout runs its steps in order and replaces the route with /login', async () => {
  await renderMenu('en', 'en');
  fireEvent.press(screen.getByTestId('logout-button'));
  await settle();
  expect(mockCalls).toEqual([
    'discardAll',
    'setVineyards(0)',
    'setActiveVineyard(null)',
    'signOut',
    'onClose',
    'replace(/login)',
  ]);
  expect(logs).toHaveBeenCalledWith('🚪 Direct Logout initiated');
});

test.each([
  ['en', 'Log out?', '3 changes not sent yet will be lost if you log out now.'],
  ['fi', 'Kirjaudu ulos?', '3 lähettämätöntä muutosta menetetään, jos kirjaudut ulos nyt.'],
])('%s: with changes not sent, logout asks first and names how many would be lost', async (language, title, message) => {
  // Two waiting changes and one conflict make the 3 named in the message: conflicts count as
  // unsent as well.
  mockOutbox.waiting = [{}, {}];
  mockOutbox.conflicts = [{}];
  try {
    await renderMenu(language, language);
    fireEvent.press(screen.getByTestId('logout-button'));
    await settle();
    // Nothing may be discarded before the user has answered.
    expect(mockCalls).toEqual([]);
    const [shownTitle, shownMessage, buttons] = mockAlert.mock.calls[0] as [string, string, { style: string; onPress?: () => void }[]];
    expect([shownTitle, shownMessage]).toEqual([title, message]);
    expect(buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    // Index 1 is the destructive button, as the styles checked above confirm.
    act(() => buttons[1].onPress?.());
    await settle();
    expect(mockCalls).toEqual(['discardAll', 'setVineyards(0)', 'setActiveVineyard(null)', 'signOut', 'onClose', 'replace(/login)']);
  } finally {
    mockOutbox.waiting = [];
    mockOutbox.conflicts = [];
    mockAlert.mockClear();
  }
});

test('a failing step skips the rest and logs "Logout error:"', async () => {
  await renderMenu('en', 'en');
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const failure = new Error('sign-out broke');
  // Fails once and records itself before throwing, so the list proves the step was reached while
  // onClose and replace are absent after it.
  mockSignOut.mockImplementationOnce(async () => {
    mockCalls.push('signOut');
    throw failure;
  });
  fireEvent.press(screen.getByTestId('logout-button'));
  await settle();
  expect(mockCalls).toEqual(['discardAll', 'setVineyards(0)', 'setActiveVineyard(null)', 'signOut']);
  expect(errors).toHaveBeenCalledWith('Logout error:', failure);
});

test.each([
  ['the close button', 'settings-sheet-close'],
  ['the backdrop', 'settings-sheet-backdrop'],
])('%s calls onClose', async (_name, testID) => {
  await renderMenu('fi', 'fi');
  fireEvent.press(screen.getByTestId(testID));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('"My sites" closes the menu and opens the list of the user\'s sites, in either language', async () => {
  await renderMenu('en', 'en');
  expect(screen.getByTestId('menu-my-sites')).toHaveTextContent(/My sites/);
  fireEvent.press(screen.getByTestId('menu-my-sites'));
  await settle();
  expect(mockCalls).toEqual(['onClose', 'push(/sites)']);
  // The menu is still mounted, since onClose is a mock and visible stays true; its label can
  // therefore be checked again after the switch.
  await act(async () => {
    await i18n.changeLanguage('fi');
  });
  expect(screen.getByTestId('menu-my-sites')).toHaveTextContent(/Omat tarhat/);
});
