/*
 * Draws the phone's map from shared values. The picture is recorded again when the camera, the
 * draw data or the placed flag changes, without a React render. Beside it, a reaction works out
 * from the same values what the view needs and hands that to onNeeds on the React Native thread.
 */
import { Canvas, Picture, Skia } from '@shopify/react-native-skia';
import { StyleSheet } from 'react-native';
import { useAnimatedReaction, useDerivedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { drawMapFrame } from './render/frame';
import { needsKey, viewNeeds } from './render/viewNeeds';
import type { MapCanvasProps } from './MapCanvas.types';
import { MAP_COLORS } from './model/mapColors';

export type { MapCanvasProps } from './MapCanvas.types';

/** The map's canvas: one picture recorded per frame on the animation thread from the prepared tiles. */
export function MapCanvas({ drawData, camera, placed, viewport, pixelRatio, hasFont, onNeeds }: MapCanvasProps) {
  const { cameraX, cameraY, scale, rotation } = camera;
  const picture = useDerivedValue(() => {
    const rec = Skia.PictureRecorder();
    const canvas = rec.beginRecording(Skia.XYWHRect(0, 0, viewport.width, viewport.height));
    if (!placed.value) {
      canvas.drawColor(Skia.Color(MAP_COLORS.background));
      // The recording already begun is finished here too, giving a picture of the background
      // alone.
      return rec.finishRecordingAsPicture();
    }
    drawMapFrame(
      canvas,
      drawData.value,
      { cameraX: cameraX.value, cameraY: cameraY.value, scale: scale.value, rotation: rotation.value },
      viewport,
      pixelRatio,
    );
    return rec.finishRecordingAsPicture();
  });
  useAnimatedReaction(
    () =>
      viewNeeds(
        drawData.value,
        { cameraX: cameraX.value, cameraY: cameraY.value, scale: scale.value, rotation: rotation.value },
        viewport,
        pixelRatio,
        hasFont,
      ),
    (needs, previous) => {
      // The camera changes far more often than the needs, so they cross threads only when their
      // key differs. On the first run previous is null, and the needs are sent regardless.
      if (previous === null || needsKey(needs) !== needsKey(previous)) scheduleOnRN(onNeeds, needs);
    },
  );
  return (
    <Canvas style={StyleSheet.absoluteFill}>
      <Picture picture={picture} />
    </Canvas>
  );
}
