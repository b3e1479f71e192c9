import { WithSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import { Component } from 'react';
import type { ComponentType, ReactNode } from 'react';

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

const loadMapCore = (): Promise<{ default: ComponentType<object> }> =>
  import('./VineyardMapCore').then((m) => ({ default: m.VineyardMapCore }));

/**
 * In the browser Skia draws through CanvasKit (WebAssembly), which the backend
 * serves at /canvaskit.wasm; the map's code is loaded only once it is ready.
 */
export function MapCoreLoader() {
  return (
    <GraphicsErrorBoundary>
      <WithSkiaWeb
        opts={{ locateFile: (file: string) => '/' + file }}
        getComponent={loadMapCore}
        fallback={<GraphicsLoadingView failed={false} />}
      />
    </GraphicsErrorBoundary>
  );
}
