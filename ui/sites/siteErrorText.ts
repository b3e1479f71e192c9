import type { TFunction } from 'i18next';

import { SiteRequestError } from '../../data/sites';
import type { TranslationKey } from '../../i18n';

/**
 * What went wrong, in the user's language: the failed step, then the backend's own reason
 * when it gave one, else what is known of the failure.
 */
export function siteErrorText(t: TFunction, what: TranslationKey, error: unknown): string {
  let reason: string;
  if (error instanceof SiteRequestError) {
    if (error.reason !== null) reason = error.reason;
    else if (error.unreached) reason = t('sites.error_unreached');
    else if (error.status === 403) reason = t('sites.error_forbidden');
    else reason = t('sites.error_status', { status: error.status });
  } else {
    reason = error instanceof Error && error.message !== '' ? error.message : t('plant.error_unknown');
  }
  return t('sites.errorWithReason', { what: t(what), reason });
}
