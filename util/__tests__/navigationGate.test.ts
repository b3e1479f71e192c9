/*
 * Checks where gateRedirect sends someone, by first route segment and admission; null means they
 * stay. Without admission, every listed segment but login leads to login.
 */
import { gateRedirect } from '../navigationGate';

test.each([
  ['login', true, '/(tabs)'],
  ['(tabs)', true, null],
  ['plant', true, null],
  ['sites', true, null],
  ['walk', true, null],
  ['+not-found', true, '/(tabs)'],
  [undefined, true, '/(tabs)'],
  ['login', false, null],
  ['(tabs)', false, '/login'],
  ['plant', false, '/login'],
  ['sites', false, '/login'],
  ['walk', false, '/login'],
  ['+not-found', false, '/login'],
  [undefined, false, '/login'],
])('first segment %s, admitted %s: %s', (segment, admitted, expected) => {
  expect(gateRedirect(segment, admitted)).toBe(expected);
});
