import { getLocales } from 'expo-localization';

export interface DeviceLocale {
  languageCode: string | null;
}

/** The device's preferred locales, most preferred first; empty when it reports none. */
export function getDeviceLocales(): DeviceLocale[] {
  try {
    return getLocales().map((l) => ({ languageCode: l.languageCode ?? null }));
  } catch {
    return [];
  }
}
