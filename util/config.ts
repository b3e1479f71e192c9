import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface Extra {
  apiBaseUrl?: string;
  objectStorageHost?: string;
  googleWebClientId?: string;
  appPackageId?: string;
  disableAuth?: unknown;
  devIdentityUrl?: string;
  canvasKitFile?: string;
}

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location.origin;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

// A web build without a configured backend talks to the origin that served it.
export const API_BASE_URL: string = withoutTrailingSlash(
  extra.apiBaseUrl || pageOrigin() || 'http://127.0.0.1:8080',
);

export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

/** The setting that names the backend's own host: a build served by the reference backend, whose signed links point at itself. */
export const BACKEND_HOST_SETTING = '@backend';

/** The host name signed photo links are compared against; empty names none. */
export function resolveObjectStorageHost(setting: string, apiBaseUrl: string): string {
  if (setting !== BACKEND_HOST_SETTING) return setting;
  try {
    return new URL(apiBaseUrl).host;
  } catch {
    return '';
  }
}

export const OBJECT_STORAGE_HOST: string = resolveObjectStorageHost(extra.objectStorageHost ?? '', API_BASE_URL);
export const GOOGLE_WEB_CLIENT_ID: string = extra.googleWebClientId ?? '';
export const APP_PACKAGE_ID: string = extra.appPackageId ?? '';

/** The development identity provider's base URL; a relative one is taken from the backend's origin. */
export const DEV_IDENTITY_URL: string = extra.devIdentityUrl
  ? withoutTrailingSlash(
      extra.devIdentityUrl.startsWith('/') ? API_BASE_URL + extra.devIdentityUrl : extra.devIdentityUrl,
    )
  : '';

export function getBuildDisableAuth(): boolean {
  return extra.disableAuth === true;
}

/** The file name the backend serves the graphics engine's wasm under (with its content hash). */
export function canvasKitFile(): string {
  return extra.canvasKitFile || 'canvaskit.wasm';
}
