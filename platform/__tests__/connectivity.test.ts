/*
 * Checks when the NetInfo adapter counts a change as a reconnect. `run` catches the handler that
 * the adapter registers, feeds it a row of reports and returns how often the listener was called;
 * the table gives the expected count for each row.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { connectivity } from '../connectivity';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;
const offline: Report = { isConnected: false, isInternetReachable: false };
const online: Report = { isConnected: true, isInternetReachable: true };
// Android reports a network first and whether it reaches the internet a moment later.
const checking: Report = { isConnected: true, isInternetReachable: null };
// A Wi-Fi without a way out.
const noInternet: Report = { isConnected: true, isInternetReachable: false };

/** Feeds the system's reports to the adapter and counts its reconnect calls. */
function run(reports: Report[]): number {
  let handler: ((state: NetInfoState) => void) | undefined;
  // Holds for one subscription only, so each case catches its own handler.
  jest.mocked(NetInfo.addEventListener).mockImplementationOnce((listener) => {
    handler = listener as (state: NetInfoState) => void;
    return () => undefined;
  });
  const listener = jest.fn();
  connectivity.onReconnect(listener);
  // The handler is set by now because `onReconnect` subscribes before it returns.
  for (const report of reports) handler!(report as NetInfoState);
  return listener.mock.calls.length;
}

// In `[online, offline, online]` the first report only sets the starting state, the second marks
// the loss and the third calls the listener: 1.
test.each<[string, Report[], number]>([
  ['the state at subscription is not a reconnect', [online], 0],
  ['started offline, then a network', [offline, online], 1],
  ['online, lost, back', [online, offline, online], 1],
  ['lost and back twice', [online, offline, online, offline, online], 2],
  ['repeated reports while connected count once', [offline, online, online, online], 1],
  ['a network whose reach is still being checked counts', [offline, checking, online], 1],
  ['a network without internet is not a reconnect; the internet coming is', [offline, noInternet, online], 1],
  ['the internet lost on the same network and back', [online, noInternet, online], 1],
  ['still offline', [offline, offline], 0],
])('%s', (_name, reports, calls) => {
  expect(run(reports)).toBe(calls);
});

test('the unsubscribe is the system listener’s own', () => {
  const unsubscribe = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
  // The last pair of brackets calls the returned unsubscribe at once.
  connectivity.onReconnect(() => undefined)();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});
