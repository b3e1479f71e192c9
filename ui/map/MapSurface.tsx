import { useFont } from '@shopify/react-native-skia';
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { useTheme } from '../theme/ThemeProvider';
import { computeMinScale } from './model/camera';
import type { Viewport } from './model/camera';
import { useMapDebugHook } from './debugHook';
import { MapCanvas } from './MapCanvas';
import type { MapCanvasProps } from './MapCanvas.types';
import { MAP_COLORS } from './model/mapColors';
import { LABEL_FONT_SIZE } from './model/MapLabel';
import { useMapCamera } from './gestures/useMapCamera';
import type { MapCameraOptions } from './gestures/useMapCamera';
import { useMapDrawing } from './render/useMapDrawing';
import { useWheelGestures } from './gestures/useWheelGestures';

const LABEL_FONT = require('../../assets/fonts/Roboto-Bold.ttf');

export interface MapSurfaceOptions extends Omit<MapCameraOptions, 'viewport' | 'minScale' | 'measured'> {
  /** The size to work with until the canvas is measured; asked once. */
  initialViewport: () => Viewport;
  selectedPlantId: string | null;
  selectedRowId: string | null;
}

/** What `MapSurface` shows: the gestures' target, its measure and the canvas. */
export interface MapSurfaceProps {
  gesture: ReturnType<typeof useMapCamera>['gesture'];
  surfaceRef: RefObject<View | null>;
  onLayout: (e: LayoutChangeEvent) => void;
  canvas: MapCanvasProps;
  testID: string;
}

/**
 * What a map's canvas runs on, for the site's map and the preview alike: the canvas's
 * own size (not the window's: a header and a tab bar take their share), the camera with
 * its gestures and wheel, and the scene's drawing. A hook of the map's view, not of
 * MapSurface: the label font and the drawing start while a status view still stands in
 * for the canvas.
 */
export function useMapSurface({ initialViewport, selectedPlantId, selectedRowId, ...cameraOptions }: MapSurfaceOptions) {
  const { scene, userPosition } = cameraOptions;
  const [measured, setMeasured] = useState<Viewport | null>(null);
  const [unmeasured] = useState(initialViewport);
  const viewport = measured ?? unmeasured;
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!(width > 0 && height > 0)) return;
    setMeasured((v) => (v !== null && v.width === width && v.height === height ? v : { width, height }));
  }, []);
  const [pixelRatio] = useState(() => PixelRatio.get());
  const font = useFont(LABEL_FONT, LABEL_FONT_SIZE);
  const minScale = useMemo(() => computeMinScale(scene.bounds, viewport), [scene.bounds, viewport]);
  const view = useMapCamera({ ...cameraOptions, viewport, minScale, measured: measured !== null });
  const { camera, placed, gesture } = view;
  // the outdoor look draws each status in a shape of its own
  const { highContrast } = useTheme();
  const { drawData, onNeeds, onCameraStep } = useMapDrawing(scene, font, selectedPlantId, selectedRowId, userPosition, highContrast);
  useMapDebugHook(camera, viewport, scene);
  const surfaceRef = useRef<View>(null);
  useWheelGestures(surfaceRef, camera, minScale);
  const canvas: MapCanvasProps = { drawData, camera, placed, viewport, pixelRatio, hasFont: font !== null, onNeeds, onCameraStep };
  return { ...view, viewport, minScale, surface: { gesture, surfaceRef, onLayout, canvas } };
}

/** The map's canvas under its gestures, measured as it is laid out. */
export function MapSurface({ gesture, surfaceRef, onLayout, canvas, testID }: MapSurfaceProps) {
  return (
    <GestureDetector gesture={gesture}>
      <View ref={surfaceRef} style={styles.fill} collapsable={false} onLayout={onLayout} testID={testID}>
        <MapCanvas {...canvas} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: MAP_COLORS.background, overflow: 'hidden' } });
