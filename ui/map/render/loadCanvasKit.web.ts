import { canvasKitFile } from '../../../util/config';

let loading: Promise<void> | undefined;

/**
 * Loads CanvasKit once and hands it to Skia, which reads it from the global object. This is
 * canvaskit-wasm's default build, not the full one Skia's own web loader imports: the full build
 * adds Skottie (animations), which the app never draws, for 262 kB more of brotli'd wasm. The
 * script and the wasm must come from the same build.
 */
export function loadCanvasKit(): Promise<void> {
  loading ??= (async () => {
    const g = globalThis as { CanvasKit?: unknown };
    if (g.CanvasKit !== undefined) return;
    const { default: CanvasKitInit } = await import('canvaskit-wasm/bin/canvaskit');
    g.CanvasKit = await CanvasKitInit({
      locateFile: (file: string) => '/' + (file.endsWith('.wasm') ? canvasKitFile() : file),
    });
  })().catch((error: unknown) => {
    loading = undefined; // a later map may try again
    throw error;
  });
  return loading;
}
