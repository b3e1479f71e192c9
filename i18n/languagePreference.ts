/*
 * Settles the language to start in: a stored code comes first, then the device's language. Storage
 * failures are logged and not passed on, so callers need no error handling for them.
 */
import { getDeviceLocales } from '../platform/deviceLocale';
import { storage } from '../platform/storage';
import type { LanguageCode } from './types';

export const LANGUAGE_STORAGE_KEY = '@orvela/language';

/** "en" when the device's first preferred locale is English, else "fi". */
export function getDeviceLanguage(): 'en' | 'fi' {
  const first = getDeviceLocales()[0];
  return first?.languageCode === 'en' ? 'en' : 'fi';
}

export async function loadLanguagePreference(): Promise<LanguageCode> {
  try {
    const stored = await storage.getItem(LANGUAGE_STORAGE_KEY);
    // Other texts, such as `sv` or `EN`, fall through to the device language.
    if (stored === 'fi' || stored === 'en' || stored === 'dev') return stored;
  } catch (error) {
    console.error('Error loading language preference:', error);
  }
  return getDeviceLanguage();
}

export async function saveLanguagePreference(language: string): Promise<void> {
  try {
    await storage.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch (error) {
    console.error('Error saving language preference:', error);
  }
}
