// Node test environment with CanvasKit loaded (the build the web app ships), so Skia draws for real in tests.
const { TestEnvironment } = require('jest-environment-node');

class SkiaEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    const CanvasKitInit = require('canvaskit-wasm/bin/canvaskit');
    this.global.CanvasKit = await CanvasKitInit({});
  }
}

module.exports = SkiaEnvironment;
