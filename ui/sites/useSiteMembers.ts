/*
 * Loads a site's members when enabled and keeps the list in step with adds and removals. An add
 * reloads the list from the backend, while a removal filters it locally; both share `busy` and
 * `error`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { addMember, fetchMembers, looksLikeEmail, removeMember, type SiteMember } from '../../data/sites';
import { siteErrorText } from './siteErrorText';

export interface SiteMembers {
  members: SiteMember[];
  loading: boolean;
  /** An add or a removal is on its way. */
  busy: boolean;
  error: string | null;
  email: string;
  setEmail(text: string): void;
  asOwner: boolean;
  setAsOwner(on: boolean): void;
  canAdd: boolean;
  add(): Promise<void>;
  remove(email: string): Promise<void>;
}

/** The members of a site the user owns: the list, adding by e-mail and removing. */
export function useSiteMembers(siteId: string, enabled: boolean): SiteMembers {
  const { t } = useTranslation();
  const [members, setMembers] = useState<SiteMember[]>([]);
  // Starts true when a load is about to follow, so the first render does not pass for an empty
  // list.
  const [loading, setLoading] = useState(enabled);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [asOwner, setAsOwner] = useState(false);
  // Turned off on unmount. Requests are not cancelled, so each answer checks this before touching
  // state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await fetchMembers(siteId);
      if (live.current) setMembers(list);
    } catch (failure) {
      if (live.current) setError(siteErrorText(t, 'sites.error_members', failure));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [siteId, t]);

  // `load` changes with `siteId`, so another site triggers a fresh load.
  useEffect(() => {
    if (enabled) void load();
  }, [enabled, load]);

  const canAdd = !busy && looksLikeEmail(email);

  const add = useCallback(async () => {
    if (!canAdd) return;
    setBusy(true);
    setError(null);
    try {
      await addMember(siteId, email, asOwner ? 'owner' : 'member');
      if (!live.current) return;
      setEmail('');
      setAsOwner(false);
      // Awaited so that `busy` lasts until the new list is in. `load` catches its own failures, so
      // a failed reload is reported as a loading error and not as a failed add.
      await load();
    } catch (failure) {
      if (live.current) setError(siteErrorText(t, 'sites.error_addMember', failure));
    } finally {
      if (live.current) setBusy(false);
    }
  }, [canAdd, siteId, email, asOwner, load, t]);

  const remove = useCallback(
    async (who: string) => {
      setBusy(true);
      setError(null);
      try {
        await removeMember(siteId, who);
        // Runs only after the backend accepted the removal; a refused one leaves the row in place.
        // The updater form works on the latest list, even if it changed meanwhile.
        if (live.current) setMembers((list) => list.filter((m) => m.email !== who));
      } catch (failure) {
        if (live.current) setError(siteErrorText(t, 'sites.error_removeMember', failure));
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [siteId, t],
  );

  return { members, loading, busy, error, email, setEmail, asOwner, setAsOwner, canAdd, add, remove };
}
