/*
 * Renders the settings menu and the plant's status buttons under one ThemeProvider, so that a
 * press in the menu must reach the buttons through the shared theme context. The hooks for
 * sign-in, outbox, vineyard, router and device locale are stubbed, while the theme, its stored
 * preference and the translations run through their own modules. The main test follows the setting
 * from press to redraw to storage, then through a fresh mount and back to off. The other test
 * leaves the provider out and relies on the context's default look.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { i18n, initI18n } from '../../../i18n';
import { BurgerMenuModal } from '../../BurgerMenuModal';
import { StatusSection } from '../../plant/StatusSection';
import { HIGH_CONTRAST_STORAGE_KEY } from '../contrastPreference';
import { HIGH_CONTRAST_PALETTE } from '../palettes';
import { ThemeProvider } from '../ThemeProvider';

jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ signOut: jest.fn() }) }));
jest.mock('../../../state/OutboxProvider', () => ({
  useOutbox: () => ({ waiting: [], conflicts: [], discardAll: jest.fn() }),
}));
jest.mock('../../../state/VineyardProvider', () => ({
  useVineyard: () => ({ setVineyards: jest.fn(), setActiveVineyard: jest.fn() }),
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn(), push: jest.fn() }) }));
jest.mock('../../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'fi' }] }));

/**
 * Setting and reading the preference are chains of promises, so the loop gives them twenty
 * microtask turns inside act and lets their state updates render. Timers are not advanced by this.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** The settings menu over the plant's status buttons, as one app with one look. */
async function renderApp(language: 'fi' | 'en') {
  // The i18n instance is shared by the tests in this file: it is initialised once, but the
  // language is set on each call because an earlier case may have left another.
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
  const view = render(
    <I18nextProvider i18n={i18n}>
      <ThemeProvider>
        <BurgerMenuModal visible onClose={jest.fn()} />
        <StatusSection status="DEAD" disabled={false} onChange={jest.fn()} />
      </ThemeProvider>
    </I18nextProvider>,
  );
  // ThemeProvider first draws with high contrast off and applies the stored value only once its
  // read resolves. Without this wait, the remount further down would be checked too early.
  await settle();
  return view;
}

const toggle = () => screen.getByTestId('high-contrast-toggle');
/**
 * A style prop may be a nested array; flattening merges it with later entries winning, which
 * leaves the values in effect.
 */
const deadButton = () => StyleSheet.flatten(screen.getByTestId('status-DEAD').props.style);

beforeEach(async () => {
  // With no stored entry the preference loads as false, so a value written by one case cannot turn
  // the next one on.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the high contrast setting', () => {
  test.each([
    ['fi', 'Suuri kontrasti', 'Kuollut'],
    ['en', 'High contrast', 'Dead'],
  ] as const)('%s: off at first; turned on it switches the palette and the signs, and is kept on the device', async (language, title, dead) => {
    const first = await renderApp(language);
    expect(screen.getByText(title)).toBeTruthy();
    expect(toggle()).not.toBeChecked();
    // The standard fill is written out here as a literal, so a change to that colour fails the
    // test instead of passing along with the palette.
    expect(deadButton().backgroundColor).toBe('#F44336');
    expect(screen.getByTestId('status-DEAD')).toHaveTextContent(dead, { exact: true });

    fireEvent.press(toggle());
    await settle();
    expect(toggle()).toBeChecked();
    expect(deadButton().backgroundColor).toBe(HIGH_CONTRAST_PALETTE.status.DEAD);
    // The plant's own status carries a tick and its sign; the others their signs.
    expect(screen.getByTestId('status-DEAD')).toHaveTextContent(`✓ ✖ ${dead}`, { exact: true });
    // The sign must come first: this button is not the chosen status, so no tick stands before it.
    expect(screen.getByTestId('status-UNKNOWN')).toHaveTextContent(/^\? /);
    expect(await AsyncStorage.getItem(HIGH_CONTRAST_STORAGE_KEY)).toBe('true');

    // A new start of the app reads it back.
    first.unmount();
    // Storage is not cleared between the two mounts and the new provider's state starts at false,
    // so the stored string alone can bring the setting back.
    await renderApp(language);
    expect(toggle()).toBeChecked();
    expect(deadButton().backgroundColor).toBe(HIGH_CONTRAST_PALETTE.status.DEAD);

    fireEvent.press(toggle());
    await settle();
    expect(toggle()).not.toBeChecked();
    expect(deadButton().backgroundColor).toBe('#F44336');
    // Turning it off writes 'false' and does not remove the key; the loader accepts nothing but
    // 'true' as on.
    expect(await AsyncStorage.getItem(HIGH_CONTRAST_STORAGE_KEY)).toBe('false');
  });

  test('without a provider the standard look is drawn, unchanged', async () => {
    if (!i18n.isInitialized) await initI18n();
    await i18n.changeLanguage('fi');
    render(
      <I18nextProvider i18n={i18n}>
        <StatusSection status="ALIVE" disabled={false} onChange={jest.fn()} />
      </I18nextProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('status-ALIVE').props.style)).toEqual(
      expect.objectContaining({ backgroundColor: '#4CAF50', minHeight: 48, borderColor: '#000000' }),
    );
  });
});
