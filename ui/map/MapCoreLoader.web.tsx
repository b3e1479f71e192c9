import { Component, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';

import { loadCanvasKit } from './render/loadCanvasKit.web';
import { GraphicsLoadingView } from './MapStatusViews';

class GraphicsErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error('[VineyardMap] Graphics engine failed to load:', error);
  }

  render() {
    return this.state.failed ? <GraphicsLoadingView failed /> : this.props.children;
  }
}

// CanvasKit's script stays out of the first screen's bundle, and the wasm (served under its
// content hash) is fetched only when a map first shows.
let mapCore: ComponentType<object> | null = null;
let mapCoreLoad: Promise<ComponentType<object>> | null = null;

function loadMapCore(): Promise<ComponentType<object>> {
  mapCoreLoad ??= (async () => {
    await loadCanvasKit();
    const { VineyardMapCore } = await import('./VineyardMapCore');
    mapCore = VineyardMapCore;
    return VineyardMapCore;
  })();
  // A failed load may be tried again by the next map shown.
  mapCoreLoad.catch(() => {
    mapCoreLoad = null;
  });
  return mapCoreLoad;
}

/**
 * In the browser Skia draws through CanvasKit (WebAssembly), which the backend
 * serves beside the build; the map's code is loaded only once it is ready. The map is then
 * shown by an ordinary state update, not a suspended render's retry: a retry is rendered in
 * slices that any other update restarts, and each restart would build the map's drawing again.
 */
export function MapCoreLoader() {
  const [Core, setCore] = useState<ComponentType<object> | null>(() => mapCore);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Core) return;
    let live = true;
    loadMapCore().then(
      (loaded) => {
        if (live) setCore(() => loaded);
      },
      (error: unknown) => {
        console.error('[VineyardMap] Graphics engine failed to load:', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Core]);
  if (failed) return <GraphicsLoadingView failed />;
  if (!Core) return <GraphicsLoadingView failed={false} />;
  return (
    <GraphicsErrorBoundary>
      <Core />
    </GraphicsErrorBoundary>
  );
}
