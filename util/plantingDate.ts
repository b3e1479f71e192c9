/*
 * Planting dates: entered as year, month and day texts (month and day optional), stored as
 * the UTC instant of local midnight with a precision. The stored form is shared with the
 * backend and other clients and must not change.
 */

export type DatePrecision = 'YEAR' | 'MONTH' | 'DAY';

export interface DateTexts {
  year: string;
  month: string;
  day: string;
}

const EMPTY_TEXTS: DateTexts = { year: '', month: '', day: '' };

/** Leading blanks, an optional sign and digits up to the first non-digit: "12a" is 12, "1.5" is 1. */
function readInteger(text: string): number {
  return parseInt(text, 10);
}

/** The stored instant of local midnight for the three texts, or null when they give no date. */
export function dateInputsToISO(year: string, month: string, day: string): string | null {
  if (year === '' || year.length !== 4) return null;
  const yearNumber = readInteger(year);
  if (Number.isNaN(yearNumber)) return null;
  const monthIndex = month === '' ? 0 : readInteger(month) - 1;
  const dayNumber = day === '' ? 1 : readInteger(day);
  if (Number.isNaN(monthIndex) || Number.isNaN(dayNumber)) return null;
  // The Date constructor rolls out-of-range months and days over and reads years 0 to 99 as 19xx.
  const local = new Date(yearNumber, monthIndex, dayNumber, 0, 0, 0, 0);
  if (Number.isNaN(local.getTime())) return null;
  return local.toISOString();
}

/** What is wrong with the texts of a planting date, for the form's message. */
export type DateProblem = 'hierarchy' | 'year' | 'month' | 'day';

const DIGITS = /^\d+$/;

/**
 * The form's check of a planting date before anything is sent: a year of four digits from 1900
 * to next year, a month 1–12 and a day within its month. Blanks around a text are ignored.
 * Empty texts (no date) pass; the Date constructor would otherwise roll an impossible date over
 * into another one.
 */
export function checkPlantingDate(texts: DateTexts, now: Date = new Date()): DateProblem | null {
  const year = texts.year.trim();
  const month = texts.month.trim();
  const day = texts.day.trim();
  const yearNumber = Number(year);
  if (year !== '' && (!/^\d{4}$/.test(year) || yearNumber < 1900 || yearNumber > now.getFullYear() + 1)) return 'year';
  if (!validateDateHierarchy(year, month, day)) return 'hierarchy';
  if (year === '') return null;
  if (month === '') return null;
  const monthNumber = Number(month);
  if (!DIGITS.test(month) || monthNumber < 1 || monthNumber > 12) return 'month';
  if (day === '') return null;
  const daysInMonth = new Date(yearNumber, monthNumber, 0).getDate();
  const dayNumber = Number(day);
  if (!DIGITS.test(day) || dayNumber < 1 || dayNumber > daysInMonth) return 'day';
  return null;
}

/** How much of the date was filled in; a valid number is not required. */
export function detectDatePrecision(year: string, month: string, day: string): DatePrecision | null {
  if (year === '' || year.length !== 4) return null;
  if (day !== '') return 'DAY';
  if (month !== '') return 'MONTH';
  return 'YEAR';
}

/** A month needs a four-character year and a day needs a month. */
export function validateDateHierarchy(year: string, month: string, day: string): boolean {
  if (month !== '' && year.length !== 4) return false;
  if (day !== '' && month === '') return false;
  return true;
}

export function notKnownText(language: string): string {
  return language === 'fi' ? 'Ei tiedossa' : 'Unknown';
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar day of a stored instant in the device's zone. The instant is first taken to the
 * nearest local midnight: a date written as midnight in a zone up to 12 hours away then reads as
 * the writer's day, not the day before or after.
 */
function storedCalendarDay(plantedAt: string): CalendarDay | null {
  const ms = Date.parse(plantedAt);
  if (Number.isNaN(ms)) return null;
  const startOfDay = new Date(ms);
  startOfDay.setHours(0, 0, 0, 0);
  const startOfNextDay = new Date(startOfDay.getTime());
  startOfNextDay.setDate(startOfNextDay.getDate() + 1);
  startOfNextDay.setHours(0, 0, 0, 0);
  const nearest = ms - startOfDay.getTime() <= startOfNextDay.getTime() - ms ? startOfDay : startOfNextDay;
  return { year: nearest.getFullYear(), month: nearest.getMonth() + 1, day: nearest.getDate() };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The stored pair as the language writes it: 2019, 05.2019 or 05/2019, 07.05.2019 or 05/07/2019. */
export function formatDateByPrecision(
  plantedAt: string | null | undefined,
  plantedAtPrecision: string | null | undefined,
  language: string = 'en-US',
): string {
  if (!plantedAt || !plantedAtPrecision) return notKnownText(language);
  const date = storedCalendarDay(plantedAt);
  if (!date) return notKnownText(language);
  const finnish = language === 'fi';
  const year = String(date.year);
  switch (plantedAtPrecision) {
    case 'YEAR':
      return year;
    case 'MONTH':
      return finnish ? `${twoDigits(date.month)}.${year}` : `${twoDigits(date.month)}/${year}`;
    case 'DAY':
      return finnish
        ? `${twoDigits(date.day)}.${twoDigits(date.month)}.${year}`
        : `${twoDigits(date.month)}/${twoDigits(date.day)}/${year}`;
    default:
      return notKnownText(language);
  }
}

/** The stored pair back as the three texts of the forms; an unreadable date gives empty texts. */
export function decomposePlantedAt(
  plantedAt: string | null | undefined,
  plantedAtPrecision: string | null | undefined,
): DateTexts {
  if (!plantedAt || !plantedAtPrecision) return EMPTY_TEXTS;
  const date = storedCalendarDay(plantedAt);
  if (!date) return EMPTY_TEXTS;
  const withMonth = plantedAtPrecision === 'DAY' || plantedAtPrecision === 'MONTH';
  return {
    year: String(date.year),
    month: withMonth ? twoDigits(date.month) : '',
    day: plantedAtPrecision === 'DAY' ? twoDigits(date.day) : '',
  };
}
