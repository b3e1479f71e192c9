/*
 * Checks that the view for a site without a centre shows the same two English lines whichever
 * language is chosen.
 */
import { render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { i18n, initI18n } from '../../../i18n';
import type { LanguageCode } from '../../../i18n';
import { MissingCenterView } from '../MapStatusViews';

// The device reports Finnish, so English texts cannot come from an English device setting.
jest.mock('../../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'fi' }] }));

describe('MissingCenterView', () => {
  test.each<LanguageCode>(['fi', 'en', 'dev'])('shows the same two lines in %s', async (language) => {
    if (!i18n.isInitialized) await initI18n();
    // Set before rendering, so the view's first render already uses this language.
    await i18n.changeLanguage(language);
    render(
      <I18nextProvider i18n={i18n}>
        <MissingCenterView />
      </I18nextProvider>,
    );
    expect(screen.getByText('Vineyard center point is missing.')).toBeTruthy();
    expect(screen.getByText('The backend must calculate and set a center point.')).toBeTruthy();
  });
});
