import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings: every build can be pointed at any backend through these.
// Stands for the backend's own host (util/config.ts reads it the same way).
const BACKEND_HOST_SETTING = '@backend';
// Build-time settings: every build can be pointed at any backend through these.
const env = process.env;
/**
 * `||` rather than `??`, so a variable set to an empty string also gets the default. The one
 * constant feeds both `android.package` and `extra.appPackageId`, which keeps the two equal.
 */
const packageId = env.ORVELA_APP_PACKAGE_ID || 'fi.orvela.note';

// The graphics engine's wasm (canvaskit-wasm's default build, the one ui/map/render/loadCanvasKit.web.ts
// loads) under its content hash, as the backend serves it (server/src/canvasKit.ts).
function canvasKitFile(): string {
  const wasm = readFileSync(join(dirname(require.resolve('canvaskit-wasm/package.json')), 'bin', 'canvaskit.wasm'));
  return `canvaskit-${createHash('sha256').update(wasm).digest('hex').slice(0, 16)}.wasm`;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvela Note',
  slug: 'orvela-note',
  scheme: 'orvelanote',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: packageId,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#ffffff' },
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'VIBRATE'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-secure-store',
    'expo-localization',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Orvela Note shows your position on the vineyard map.' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Orvela Note attaches photos to plant notes.',
        cameraPermission: 'Orvela Note takes photos for plant notes.',
      },
    ],
    '@react-native-google-signin/google-signin',
  ],
  experiments: { typedRoutes: false },
  extra: {
    // Empty: a web build talks to the origin that served it, a phone build to 127.0.0.1:8080.
    apiBaseUrl: env.ORVELA_API_BASE_URL || '',
    // The reference backend's signed links point at itself: loaded as they are, without the token.
    // Set empty, the token goes with every signed link.
    objectStorageHost: env.ORVELA_OBJECT_STORAGE_HOST ?? BACKEND_HOST_SETTING,
    googleWebClientId: env.ORVELA_GOOGLE_WEB_CLIENT_ID || 'orvela-dev-web-client.apps.local',
    appPackageId: packageId,
    disableAuth: env.ORVELA_DISABLE_AUTH === 'true',
    devIdentityUrl: env.ORVELA_DEV_IDENTITY_URL || '',
    canvasKitFile: canvasKitFile(),
  },
});
