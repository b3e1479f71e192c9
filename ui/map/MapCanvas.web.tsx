import { JsiSkCanvas } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkCanvas';
import type { SkCanvas } from '@shopify/react-native-skia';
import type { CanvasKit as CanvasKitType, Surface } from 'canvaskit-wasm';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { drawMapFrame } from './render/frame';
import { drawWarmUp } from './render/warmUp';
import { needsKey, viewNeeds } from './render/viewNeeds';
import type { Camera, Viewport } from './model/camera';
import type { MapCanvasProps } from './MapCanvas.types';
import { reserveTileTextures, setMainSurface } from './render/tileSurface.web';

export type { MapCanvasProps } from './MapCanvas.types';

/**
 * Frames drawn and warm-ups done since the page loaded, and the view the last
 * frame was drawn for; read by the browser tests and the frame benchmark.
 */
const stats = { frames: 0, warmUps: 0, view: null as { camera: Camera; viewport: Viewport } | null };
(globalThis as unknown as { __orvelaMapFrames?: typeof stats }).__orvelaMapFrames = stats;

/**
 * The map's canvas in the browser: a WebGL canvas of its own, drawn straight
 * from the prepared tiles in a frame loop, only when the camera or the pictures
 * changed. The animation values live on the page's one thread. Image tiles are
 * rendered on this canvas's GPU context (see tileSurface.web.ts).
 */
export function MapCanvas({
  drawData,
  camera,
  placed,
  viewport,
  pixelRatio,
  hasFont,
  onNeeds,
  onCameraStep,
}: MapCanvasProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const props = useRef({ drawData, camera, placed, viewport, pixelRatio, hasFont, onNeeds, onCameraStep });
  props.current = { drawData, camera, placed, viewport, pixelRatio, hasFont, onNeeds, onCameraStep };

  useEffect(() => {
    const ck = (globalThis as unknown as { CanvasKit: CanvasKitType }).CanvasKit;
    const element = document.createElement('canvas');
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    host.current?.appendChild(element);
    let surface: Surface | null = null;
    let skCanvas: SkCanvas | null = null;
    let dirty = true;
    // one GPU context for the canvas's life: image tiles made on it stay valid when the size changes
    const gl = ck.GetWebGLContext(element);
    const gpu = ck.MakeWebGLContext(gl);
    const makeSurface = () => {
      const pd = props.current.pixelRatio;
      const w = Math.max(1, Math.round(element.clientWidth * pd));
      const h = Math.max(1, Math.round(element.clientHeight * pd));
      if (surface !== null && element.width === w && element.height === h) return;
      element.width = w;
      element.height = h;
      setMainSurface(null);
      surface?.delete();
      surface = gpu === null ? null : ck.MakeOnScreenGLSurface(gpu, w, h, ck.ColorSpace.SRGB);
      skCanvas = surface === null ? null : new JsiSkCanvas(ck, surface.getCanvas());
      setMainSurface(surface);
      dirty = true;
    };
    makeSurface();
    const resize = new ResizeObserver(() => makeSurface());
    resize.observe(element);

    let frame = 0;
    let last = { x: NaN, y: NaN, s: NaN, r: NaN, data: null as unknown };
    let lastNeeds = '';
    // shader programs belong to the GPU context: warm up once on it, and once more when texts come
    let warmed: 'none' | 'plain' | 'texts' = 'none';
    // image tile textures made ahead on this context (see reserveTileTextures)
    let reserved = 0;
    const tick = () => {
      frame = requestAnimationFrame(tick);
      const p = props.current;
      // nothing but the background until the camera is placed, so no frame shows a view that jumps
      if (!p.placed.value) return;
      const data = p.drawData.value;
      const cam = {
        cameraX: p.camera.cameraX.value,
        cameraY: p.camera.cameraY.value,
        scale: p.camera.scale.value,
        rotation: p.camera.rotation.value,
      };
      if (
        !dirty &&
        cam.cameraX === last.x &&
        cam.cameraY === last.y &&
        cam.scale === last.s &&
        cam.rotation === last.r &&
        data === last.data
      ) {
        return;
      }
      if (!Number.isNaN(last.s)) {
        // how far the view's edge moved: pan, zoom about the middle and turn
        const edge = Math.hypot(p.viewport.width, p.viewport.height) / 2;
        const pan = Math.hypot(cam.cameraX - last.x, cam.cameraY - last.y) * cam.scale;
        const moved = pan + edge * (Math.abs(Math.log(cam.scale / last.s)) + Math.abs(cam.rotation - last.r));
        if (moved > 0) p.onCameraStep(moved);
      }
      last = { x: cam.cameraX, y: cam.cameraY, s: cam.scale, r: cam.rotation, data };
      dirty = false;
      const needs = viewNeeds(data, cam, p.viewport, p.pixelRatio, p.hasFont);
      const key = needsKey(needs);
      if (key !== lastNeeds) {
        lastNeeds = key;
        p.onNeeds(needs);
      }
      if (surface === null || skCanvas === null) return;
      skCanvas.save();
      skCanvas.scale(p.pixelRatio, p.pixelRatio);
      const warmUp = data.warmUp;
      if (warmUp !== null && warmUp.tileTextures > reserved) {
        reserveTileTextures(warmUp.tileTextures - reserved);
        reserved = warmUp.tileTextures;
      }
      if (warmUp !== null && (warmed === 'none' || (warmed === 'plain' && warmUp.labels !== null))) {
        warmed = warmUp.labels === null ? 'plain' : 'texts';
        const s = surface;
        drawWarmUp(skCanvas, data, p.viewport, p.pixelRatio, () => s.flush());
        stats.warmUps++;
      }
      drawMapFrame(skCanvas, data, cam, p.viewport, p.pixelRatio);
      skCanvas.restore();
      surface.flush();
      stats.frames++;
      stats.view = { camera: cam, viewport: p.viewport };
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      setMainSurface(null);
      surface?.delete();
      gpu?.delete();
      element.remove();
    };
  }, []);

  return <View ref={host as never} style={StyleSheet.absoluteFill} pointerEvents="none" />;
}
