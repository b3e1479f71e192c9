import type { TFunction } from 'i18next';

const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The offline bar's text for data fetched at `savedAt`, in local time: the clock time alone
 * for today's data ("07.42" in Finnish, "07:42" in English), with the day for older data.
 */
export function offlineBarText(t: TFunction, language: string, savedAt: number, now: number = Date.now()): string {
  const at = new Date(savedAt);
  const today = new Date(now);
  const finnish = language !== 'en';
  const time = `${pad(at.getHours())}${finnish ? '.' : ':'}${pad(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return t('sync.offlineSince', { time });
  const date = finnish ? `${at.getDate()}.${at.getMonth() + 1}.` : `${EN_MONTHS[at.getMonth()]} ${at.getDate()}`;
  return t('sync.offlineSinceDay', { time, date });
}
