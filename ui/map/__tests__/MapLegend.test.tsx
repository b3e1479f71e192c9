/*
 * Renders the legend in both looks and compares its entries with the expected shapes and texts.
 * `renderLegend` stores the contrast preference and sets the language before mounting, and
 * `entries` reduces the rendered tree to pairs of shape and text in display order. Comparing whole
 * lists also catches an entry that is extra, missing or out of place.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { Text } from 'react-native';

import { i18n, initI18n } from '../../../i18n';
import { HIGH_CONTRAST_STORAGE_KEY } from '../../theme/contrastPreference';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { MapLegend } from '../MapLegend';

async function renderLegend(language: 'fi' | 'en', highContrast: boolean) {
  // Written before the render so that the theme provider finds the preference when it mounts.
  await AsyncStorage.setItem(HIGH_CONTRAST_STORAGE_KEY, highContrast ? 'true' : 'false');
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
  render(
    <I18nextProvider i18n={i18n}>
      <ThemeProvider>
        <MapLegend />
      </ThemeProvider>
    </I18nextProvider>,
  );
  // Lets up to 20 rounds of pending promises settle inside `act`, so state set after an
  // asynchronous storage read reaches the tree before the assertions.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

type Instance = ReturnType<typeof screen.getByTestId>;

/** Each entry's shape (or none) and text, in order. */
const entries = () =>
  screen.getByTestId('map-legend').children.map((entry: Instance | string) => {
    const node = typeof entry === 'string' ? null : entry;
    // The search can match a component and the host elements it passes its testID to, so the first
    // match is taken. Without one the entry is a plain swatch and its shape is null.
    const shape = node?.findAll((n: Instance) => typeof n.props.testID === 'string' && n.props.testID.startsWith('legend-shape-'))[0];
    // Cuts the prefix off the testID: 'legend-shape-disc' becomes 'disc'.
    return [shape === undefined ? null : String(shape.props.testID).slice('legend-shape-'.length), node?.findByType(Text).props.children];
  });

beforeEach(async () => {
  // Storage outlives a single test, so a contrast setting from the previous one is removed first.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the map legend', () => {
  test.each([
    ['fi', ['Terve', 'Kitukasvuinen/Sairas', 'Kuollut', 'Poistettu', 'Tarkistettava', 'Tyhjä'], 'Värit ja muodot'],
    ['en', ['Healthy', 'Stunted/Diseased', 'Dead', 'Removed', 'Needs Inspection', 'Empty'], 'Colours and shapes'],
  ] as const)('%s: in the outdoor look each status shows the shape the map draws it in', async (language, names, title) => {
    await renderLegend(language, true);
    expect(entries()).toEqual(
      ['disc', 'triangle', 'cross', 'slashedRing', 'halfDisc', 'ring'].map((shape, n) => [shape, names[n]]),
    );
    expect(screen.getByLabelText(title)).toBeTruthy();
  });

  test('in the standard look, colour swatches of the four statuses and no shapes', async () => {
    await renderLegend('en', false);
    // Null in each pair shows that no shape was drawn. The inspection and empty entries of the
    // outdoor look are absent here.
    expect(entries()).toEqual([
      [null, 'Healthy'],
      [null, 'Stunted/Diseased'],
      [null, 'Dead'],
      [null, 'Removed'],
    ]);
    expect(screen.getByLabelText('Colours')).toBeTruthy();
  });
});
