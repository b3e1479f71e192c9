/*
 * Checks the offline bar's text in Finnish and English: data kept an hour ago shows only its time,
 * data kept a day ago its date too.
 */
import { i18n, initI18n } from '../../i18n';
import { offlineBarText } from '../offlineBarText';

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});

// TZ is Europe/Helsinki for the unit tests: 04:42 UTC in June is 07:42 local.
const keptAt = Date.UTC(2026, 5, 1, 4, 42);

test.each([
  ['fi', keptAt + 3_600_000, 'Ei yhteyttä — tiedot klo 07.42'],
  ['en', keptAt + 3_600_000, 'Offline — data from 07:42'],
  ['fi', keptAt + 86_400_000, 'Ei yhteyttä — tiedot 1.6. klo 07.42'],
  ['en', keptAt + 86_400_000, 'Offline — data from 07:42, Jun 1'],
])('%s, now %d: %s', async (language, now, text) => {
  // Switched before `t` is used, because `t` translates into the instance's current language.
  await i18n.changeLanguage(language);
  expect(offlineBarText(i18n.t.bind(i18n), language, keptAt, now)).toBe(text);
});
