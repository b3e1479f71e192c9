export type GateTarget = '/(tabs)' | '/login';

/**
 * Where the gate sends the user from a route whose first segment is given, or null to stay.
 * `admitted` is true when the user is signed in or sign-in is switched off.
 */
export function gateRedirect(firstSegment: string | undefined, admitted: boolean): GateTarget | null {
  if (admitted) {
    return firstSegment === '(tabs)' || firstSegment === 'plant' || firstSegment === 'walk' ? null : '/(tabs)';
  }
  return firstSegment === 'login' ? null : '/login';
}
