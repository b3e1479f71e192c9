/*
 * Tests the update hook together with its bar, from the notice of a waiting build to the page
 * reload. The platform modules are replaced by sets of listeners, so a test plays an event by
 * calling every listener in a set. Fake timers carry the hook's waits. The expected order is: a
 * tap, the end of open writes, activation, takeover by the new build, and one reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { i18n, initI18n } from '../../i18n';
import { trackWrite } from '../../util/pendingWrites';
import { UpdateBar } from '../UpdateBar';
import { TAKE_OVER_WAIT_MS, useShellUpdate } from '../useShellUpdate';

/**
 * The three sets hold the listeners the hook registers, one set per event; the three functions
 * record what the hook asks of the platform.
 */
const mockShell = {
  waiting: new Set<() => void>(),
  takenOver: new Set<() => void>(),
  reconnect: new Set<() => void>(),
  checkForUpdate: jest.fn(),
  activateUpdate: jest.fn(),
  reload: jest.fn(),
};
jest.mock('../../platform/appShell', () => ({
  appShell: {
    keepForOffline() {},
    // The comma expression adds the listener and then returns the function that removes it, as a
    // subscription is expected to do.
    onUpdateWaiting: (l: () => void) => (mockShell.waiting.add(l), () => mockShell.waiting.delete(l)),
    onUpdateTakenOver: (l: () => void) => (mockShell.takenOver.add(l), () => mockShell.takenOver.delete(l)),
    // Wrapped so that mockShell is looked up on each call; the factory may run before that
    // constant has its value.
    checkForUpdate: () => mockShell.checkForUpdate(),
    activateUpdate: () => mockShell.activateUpdate(),
    reload: () => mockShell.reload(),
  },
}));
jest.mock('../../platform/connectivity', () => ({
  connectivity: { onReconnect: (l: () => void) => (mockShell.reconnect.add(l), () => mockShell.reconnect.delete(l)) },
}));

/**
 * Wrapped in act, so the state changes the listeners cause are rendered before the next check.
 */
const fire = (listeners: Set<() => void>) => act(() => listeners.forEach((l) => l()));

/**
 * Connects the hook to the bar: its state drives the text, and the bar's tap calls its update
 * function.
 */
function Harness() {
  const { state, update } = useShellUpdate();
  return <UpdateBar state={state} onUpdate={update} topInset={0} />;
}

async function renderBar(language: string) {
  if (!i18n.isInitialized) await initI18n();
  await act(() => i18n.changeLanguage(language));
  render(
    <I18nextProvider i18n={i18n}>
      <Harness />
    </I18nextProvider>,
  );
}

// With fake timers the waits, up to half an hour in the last test, pass at once and under the
// test's control.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

test.each([
  ['fi', 'Uusi versio saatavilla — Päivitä', 'Päivitetään…'],
  ['en', 'A new version is available — Update', 'Updating…'],
])('%s: the bar shows once a new build waits; the tap waits for the change on its way, then lets the build take over and reloads', async (language, offer, busy) => {
  await renderBar(language);
  expect(screen.queryByTestId('update-bar')).toBeNull();
  fire(mockShell.waiting);
  expect(screen.getByTestId('update-bar')).toHaveTextContent(offer);

  // A status change is on its way to the backend when the user taps.
  let answer!: () => void;
  // Registers a write that stays open until answer() is called. A promise runs its executor
  // immediately, so answer is already set by then.
  void trackWrite(new Promise<void>((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByTestId('update-bar'));
  // The second tap falls into an update already running and must not start another; activation is
  // expected exactly once below.
  fireEvent.press(screen.getByTestId('update-bar'));
  expect(screen.getByTestId('update-bar')).toHaveTextContent(busy);
  // Five seconds pass and the build is still not activated, because the write has not ended.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(mockShell.activateUpdate).not.toHaveBeenCalled();

  // Once the write has ended, activation follows within the next 600 ms. The reload still waits
  // for the takeover, or the page could load under the old worker.
  await act(async () => answer());
  await act(() => jest.advanceTimersByTimeAsync(600));
  expect(mockShell.activateUpdate).toHaveBeenCalledTimes(1);
  expect(mockShell.reload).not.toHaveBeenCalled();

  // The new build's worker now serves the page.
  fire(mockShell.takenOver);
  await act(() => jest.advanceTimersByTimeAsync(600));
  expect(mockShell.reload).toHaveBeenCalledTimes(1);
  // The fallback for a worker that never takes over does not reload a second time.
  await act(() => jest.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS));
  expect(mockShell.reload).toHaveBeenCalledTimes(1);
});

test('a new build that took over from another tab reloads this one too, without a tap', async () => {
  await renderBar('fi');
  fire(mockShell.takenOver);
  expect(screen.getByTestId('update-bar')).toHaveTextContent('Päivitetään…');
  await act(() => jest.advanceTimersByTimeAsync(600));
  // The other tab's build is already in charge, so there is nothing left to activate, only a page
  // to reload.
  expect(mockShell.activateUpdate).not.toHaveBeenCalled();
  expect(mockShell.reload).toHaveBeenCalledTimes(1);
});

test('a tap whose build never takes over still reloads the page', async () => {
  await renderBar('fi');
  fire(mockShell.waiting);
  fireEvent.press(screen.getByTestId('update-bar'));
  await act(() => jest.advanceTimersByTimeAsync(600));
  expect(mockShell.activateUpdate).toHaveBeenCalledTimes(1);
  // No takeover is ever reported here, so the reload must come from the fallback once
  // TAKE_OVER_WAIT_MS has run out.
  await act(() => jest.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS + 600));
  expect(mockShell.reload).toHaveBeenCalledTimes(1);
});

test('the app asks for a new build on reconnect and every half hour', async () => {
  await renderBar('fi');
  // Mounting alone asks for nothing; the checks come from the reconnect event and the interval.
  expect(mockShell.checkForUpdate).not.toHaveBeenCalled();
  fire(mockShell.reconnect);
  expect(mockShell.checkForUpdate).toHaveBeenCalledTimes(1);
  // 30 * 60,000 ms is half an hour. The total of 2 is one check from the reconnect and one from
  // the interval.
  await act(() => jest.advanceTimersByTimeAsync(30 * 60_000));
  expect(mockShell.checkForUpdate).toHaveBeenCalledTimes(2);
});
