import { useMemo } from 'react';

import type { VineyardGeoJSON } from '../../data/geojsonTypes';
import type { Viewport } from './model/camera';
import { MapSurface, useMapSurface } from './MapSurface';
import { buildMapScene } from './model/scene';

export interface PreviewMapProps {
  /** A map document not saved yet: rows and spots as the site's own document would hold them. */
  doc: VineyardGeoJSON;
  centre: { lat: number; lon: number };
  /** A new key places the camera again, over the new document. */
  previewKey: string;
}

const noTap = () => undefined;
// Until the canvas is measured: a size that places nothing (the camera waits for the measure).
const unmeasured = (): Viewport => ({ width: 320, height: 240 });
const noHaptic = () => undefined;

/** The map's drawing of a document before it is saved: pan and zoom, no selection. */
export function PreviewMapCore({ doc, centre, previewKey }: PreviewMapProps) {
  const site = useMemo(() => ({ center: centre }), [centre]);
  const scene = useMemo(() => buildMapScene(doc, site), [doc, site]);
  const { surface } = useMapSurface({
    scene,
    initialViewport: unmeasured,
    userPosition: null,
    // A preview is placed on its rows at once, whatever the device's position.
    permission: 'unavailable',
    locationSettled: true,
    siteKey: previewKey,
    onTapSelection: noTap,
    triggerHaptic: noHaptic,
    selectedPlantId: null,
    selectedRowId: null,
  });
  return <MapSurface {...surface} testID="preview-map-canvas" />;
}
