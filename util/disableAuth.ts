import { getBuildDisableAuth } from './config';

/** Sign-in is not required when DISABLE_AUTH is exactly "true", else when the build says so. */
export function getDisableAuth(): boolean {
  const env = typeof process !== 'undefined' ? process.env : undefined;
  if (env && env['DISABLE_AUTH'] === 'true') return true;
  return getBuildDisableAuth();
}
