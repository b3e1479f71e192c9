import type { TFunction } from 'i18next';

import { checkPlantingDate, type DateTexts } from '../../../util/plantingDate';

/** The form's message for a planting date that cannot be stored, naming the field; null when it can. */
export function plantingDateMessage(t: TFunction, texts: DateTexts, now: Date = new Date()): string | null {
  switch (checkPlantingDate(texts, now)) {
    case null:
      return null;
    case 'hierarchy':
      return t('plant.error_invalid_date_hierarchy');
    case 'year':
      return t('plant.error_date_year', { max: now.getFullYear() + 1 });
    case 'month':
      return t('plant.error_date_month');
    case 'day': {
      const year = Number(texts.year.trim());
      const month = Number(texts.month.trim());
      return t('plant.error_date_day', { year, month, max: new Date(year, month, 0).getDate() });
    }
  }
}
