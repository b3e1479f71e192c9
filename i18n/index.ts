import { createInstance, type i18n as I18nRuntime } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { buildDevCatalogue } from './devCatalogue';
import { en } from './en';
import { fi } from './fi';
import { loadLanguagePreference } from './languagePreference';

export { getDeviceLanguage, loadLanguagePreference, saveLanguagePreference } from './languagePreference';
export type { LanguageCode, TranslationKey } from './types';

export const i18n: I18nRuntime = createInstance();

/**
 * Sets the shared runtime up in the stored or device language. Lookups fall back from the
 * current language to Finnish, then to the caller's default, then to the key itself.
 */
export async function initI18n(): Promise<I18nRuntime> {
  const language = await loadLanguagePreference();
  if (i18n.isInitialized) {
    await i18n.changeLanguage(language);
    return i18n;
  }
  await i18n.use(initReactI18next).init({
    resources: {
      fi: { translation: fi },
      en: { translation: en },
      dev: { translation: buildDevCatalogue(fi) },
    },
    lng: language,
    fallbackLng: 'fi',
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: true,
  });
  return i18n;
}
