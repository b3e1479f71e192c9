export type GateTarget = '/(tabs)' | '/login';

/** The first segments of the routes a signed-in user stays on. */
const SIGNED_IN_SEGMENTS = new Set(['(tabs)', 'plant', 'sites', 'walk']);

/**
 * Where the gate sends the user from a route whose first segment is given, or null to stay.
 * `admitted` is true when the user is signed in or sign-in is switched off.
 */
export function gateRedirect(firstSegment: string | undefined, admitted: boolean): GateTarget | null {
  if (admitted) {
    return firstSegment !== undefined && SIGNED_IN_SEGMENTS.has(firstSegment) ? null : '/(tabs)';
  }
  return firstSegment === 'login' ? null : '/login';
}
