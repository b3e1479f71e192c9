import { WithSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import type { ComponentType } from 'react';

import { useClaimMapCanvas } from './canvasClaim';
import { GraphicsLoadingView } from './MapStatusViews';
import type { PreviewMapProps } from './PreviewMapCore';

export type { PreviewMapProps } from './PreviewMapCore';

const loadPreviewCore = (): Promise<{ default: ComponentType<PreviewMapProps> }> =>
  import('./PreviewMapCore').then((m) => ({ default: m.PreviewMapCore }));

/** In the browser the preview waits for CanvasKit, as the site map does. */
export function PreviewMap(props: PreviewMapProps) {
  useClaimMapCanvas();
  return (
    <WithSkiaWeb
      opts={{ locateFile: (file: string) => '/' + file }}
      getComponent={loadPreviewCore}
      fallback={<GraphicsLoadingView failed={false} />}
      componentProps={props}
    />
  );
}
