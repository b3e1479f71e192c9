import { Component, lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';

import { loadCanvasKit } from './loadCanvasKit.web';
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
const MapCore = lazy(async (): Promise<{ default: ComponentType<object> }> => {
  await loadCanvasKit();
  const { VineyardMapCore } = await import('./VineyardMapCore');
  return { default: VineyardMapCore };
});

/**
 * In the browser Skia draws through CanvasKit (WebAssembly), which the backend
 * serves beside the build; the map's code is loaded only once it is ready.
 */
export function MapCoreLoader() {
  return (
    <GraphicsErrorBoundary>
      <Suspense fallback={<GraphicsLoadingView failed={false} />}>
        <MapCore />
      </Suspense>
    </GraphicsErrorBoundary>
  );
}
