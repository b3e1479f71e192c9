import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import type { Vineyard } from '../../data/vineyards';
import { useVineyard } from '../../state/VineyardProvider';
import { SiteImportView } from '../../ui/sites/SiteImportView';
import { useSiteImport } from '../../ui/sites/useSiteImport';

/** A new site from a file of rows; once saved it opens on the map. */
export default function NewSiteScreen() {
  const router = useRouter();
  const { openNewVineyard } = useVineyard();
  const onSaved = useCallback(
    async (site: Vineyard) => {
      await openNewVineyard(site);
      router.dismissTo('/(tabs)');
    },
    [openNewVineyard, router],
  );
  const flow = useSiteImport(onSaved);
  return <SiteImportView flow={flow} />;
}
