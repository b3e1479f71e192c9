/*
 * Defers the preview's Skia drawing behind a lazy component, with a loading view in its place
 * until CanvasKit and the core module have arrived.
 */
import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';

import { useClaimMapCanvas } from './canvasClaim';
import { loadCanvasKit } from './render/loadCanvasKit.web';
import { GraphicsLoadingView } from './MapStatusViews';
import type { PreviewMapProps } from './PreviewMapCore';

export type { PreviewMapProps } from './PreviewMapCore';

const PreviewCore = lazy(async (): Promise<{ default: ComponentType<PreviewMapProps> }> => {
  // The order matters: PreviewMapCore imports Skia at its top, which on the web needs CanvasKit
  // present when it is evaluated.
  await loadCanvasKit();
  const { PreviewMapCore } = await import('./PreviewMapCore');
  return { default: PreviewMapCore };
});

/** In the browser the preview waits for CanvasKit, as the site map does. */
export function PreviewMap(props: PreviewMapProps) {
  // Called outside the Suspense boundary, so the claim does not wait for CanvasKit.
  useClaimMapCanvas();
  return (
    <Suspense fallback={<GraphicsLoadingView failed={false} />}>
      <PreviewCore {...props} />
    </Suspense>
  );
}
