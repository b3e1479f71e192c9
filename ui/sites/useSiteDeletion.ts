/*
 * Guards a site's deletion behind its typed name, sends the request and tells the caller once it
 * has succeeded.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { deleteSite, deletionConfirmed } from '../../data/sites';
import { siteErrorText } from './siteErrorText';

export interface SiteDeletion {
  typed: string;
  setTyped(text: string): void;
  confirmed: boolean;
  deleting: boolean;
  error: string | null;
  remove(): Promise<void>;
}

/** Deleting a site, offered once its name has been typed; `onDeleted` runs after the backend took it. */
export function useSiteDeletion(siteId: string, siteName: string, onDeleted: () => void | Promise<void>): SiteDeletion {
  const { t } = useTranslation();
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirmed = deletionConfirmed(typed, siteName);

  const remove = useCallback(async () => {
    // Checked here as well as on the button, so no request goes out for an unconfirmed name or
    // during a running deletion.
    if (!confirmed || deleting) return;
    setDeleting(true);
    setError(null);
    try {
      await deleteSite(siteId);
    } catch (failure) {
      setError(siteErrorText(t, 'sites.error_delete', failure));
      setDeleting(false);
      return;
    }
    // Kept outside the `try`, so a failure in the callback is not shown as a refused deletion.
    // `deleting` stays true after success, which blocks a second request for a site already gone.
    await onDeleted();
  }, [confirmed, deleting, siteId, onDeleted, t]);

  return { typed, setTyped, confirmed, deleting, error, remove };
}
