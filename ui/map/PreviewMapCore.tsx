import { useFont } from '@shopify/react-native-skia';
import { useCallback, useMemo, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import type { VineyardGeoJSON } from '../../data/geojsonTypes';
import { useTheme } from '../theme/ThemeProvider';
import { computeMinScale } from './model/camera';
import type { Viewport } from './model/camera';
import { useMapDebugHook } from './debugHook';
import { MapCanvas } from './MapCanvas';
import { MAP_COLORS } from './model/mapColors';
import { LABEL_FONT_SIZE } from './model/MapLabel';
import { buildMapScene } from './model/scene';
import { useMapCamera } from './gestures/useMapCamera';
import { useMapDrawing } from './render/useMapDrawing';
import { useWheelGestures } from './gestures/useWheelGestures';

const LABEL_FONT = require('../../assets/fonts/Roboto-Bold.ttf');

export interface PreviewMapProps {
  /** A map document not saved yet: rows and spots as the site's own document would hold them. */
  doc: VineyardGeoJSON;
  centre: { lat: number; lon: number };
  /** A new key places the camera again, over the new document. */
  previewKey: string;
}

const noTap = () => undefined;
// Until the canvas is measured: a size that places nothing (the camera waits for the measure).
const UNMEASURED: Viewport = { width: 320, height: 240 };
const noHaptic = () => undefined;

/** The map's drawing of a document before it is saved: pan and zoom, no selection. */
export function PreviewMapCore({ doc, centre, previewKey }: PreviewMapProps) {
  const [measured, setMeasured] = useState<Viewport | null>(null);
  const viewport = measured ?? UNMEASURED;
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!(width > 0 && height > 0)) return;
    setMeasured((v) => (v !== null && v.width === width && v.height === height ? v : { width, height }));
  }, []);
  const [pixelRatio] = useState(() => PixelRatio.get());
  const font = useFont(LABEL_FONT, LABEL_FONT_SIZE);
  const site = useMemo(() => ({ center: centre }), [centre]);
  const scene = useMemo(() => buildMapScene(doc, site), [doc, site]);
  const minScale = useMemo(() => computeMinScale(scene.bounds, viewport), [scene.bounds, viewport]);
  const { camera, placed, gesture } = useMapCamera({
    scene,
    viewport,
    minScale,
    userPosition: null,
    // A preview is placed on its rows at once, whatever the device's position.
    permission: 'unavailable',
    locationSettled: true,
    siteKey: previewKey,
    measured: measured !== null,
    onTapSelection: noTap,
    triggerHaptic: noHaptic,
  });
  const { highContrast } = useTheme();
  const { drawData, onNeeds, onCameraStep } = useMapDrawing(scene, font, null, null, null, highContrast);
  useMapDebugHook(camera, viewport, scene);
  const surface = useRef<View>(null);
  useWheelGestures(surface, camera, minScale);

  return (
    <GestureDetector gesture={gesture}>
      <View ref={surface} style={styles.fill} collapsable={false} onLayout={onLayout} testID="preview-map-canvas">
        <MapCanvas
          drawData={drawData}
          camera={camera}
          placed={placed}
          viewport={viewport}
          pixelRatio={pixelRatio}
          hasFont={font !== null}
          onNeeds={onNeeds}
          onCameraStep={onCameraStep}
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: MAP_COLORS.background, overflow: 'hidden' } });
