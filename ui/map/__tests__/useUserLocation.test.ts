/*
 * Runs the location hooks against a mocked platform module, from the permission question through
 * the first fix to the running watch. Each test sets the mock's answers before it renders the
 * hook, then plays the device by calling the listener that the hook handed to watchPosition.
 * Answers arrive as promises, so results are awaited.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useUserLocation, useUserLocationState } from '../gestures/useUserLocation';

jest.mock('../../../platform/location', () => ({
  location: {
    requestForegroundPermission: jest.fn(),
    getCurrentPosition: jest.fn(),
    watchPosition: jest.fn(),
  },
}));
/**
 * The very object the hook imports, so answers set here reach it.
 */
const mockLocation = jest.requireMock('../../../platform/location').location as Record<string, jest.Mock>;

type Listener = (p: { lat: number; lon: number; accuracy: number | null }) => void;

let listener: Listener | null;
const remove = jest.fn();

beforeEach(() => {
  listener = null;
  remove.mockReset();
  // Resetting also wipes the answers, so the defaults must be set after this line.
  Object.values(mockLocation).forEach((mock) => mock.mockReset());
  mockLocation.requestForegroundPermission.mockResolvedValue('granted');
  mockLocation.getCurrentPosition.mockResolvedValue({ lat: 60.1, lon: 19.9, accuracy: 4 });
  // Keeps the hook's callback; a non-null `listener` therefore means that the watch has started.
  mockLocation.watchPosition.mockImplementation(async (onPosition: Listener) => {
    listener = onPosition;
    return { remove };
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('one fix, then the watch replaces it; the watch goes with the screen', async () => {
  const { result, unmount } = renderHook(() => useUserLocation());
  await waitFor(() => expect(result.current).toEqual({ latitude: 60.1, longitude: 19.9, accuracy: 4 }));
  // The fix can show before the watch has started, and calling the listener needs the latter.
  await waitFor(() => expect(listener).not.toBeNull());
  act(() => listener!({ lat: 60.2, lon: 19.8, accuracy: null }));
  expect(result.current).toEqual({ latitude: 60.2, longitude: 19.8, accuracy: null });
  unmount();
  expect(remove).toHaveBeenCalledTimes(1);
});

test('a failing first fix is logged and the watch still starts', async () => {
  mockLocation.getCurrentPosition.mockRejectedValue(new Error('timeout'));
  const { result } = renderHook(() => useUserLocation());
  await waitFor(() => expect(listener).not.toBeNull());
  expect(console.warn).toHaveBeenCalledWith('Location error:', expect.any(Error));
  act(() => listener!({ lat: 60.3, lon: 19.7, accuracy: 8 }));
  expect(result.current).toEqual({ latitude: 60.3, longitude: 19.7, accuracy: 8 });
});

test('refused permission: no position, no watch, no message', async () => {
  mockLocation.requestForegroundPermission.mockResolvedValue('denied');
  const { result } = renderHook(() => useUserLocation());
  // Lets the pending promises settle; without it the checks for calls not made would pass before
  // the hook had its answer.
  await act(async () => undefined);
  expect(result.current).toBeNull();
  expect(mockLocation.getCurrentPosition).not.toHaveBeenCalled();
  expect(mockLocation.watchPosition).not.toHaveBeenCalled();
  expect(console.warn).not.toHaveBeenCalled();
});

describe('what the locate button learns of the permission', () => {
  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'denied'],
  ])('an answer of %s is %s', async (answer, permission) => {
    mockLocation.requestForegroundPermission.mockResolvedValue(answer);
    // A promise that never settles holds the hook between the permission and the first fix, so
    // `fix` stays null and `settled` can be checked there.
    mockLocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    const { result } = renderHook(() => useUserLocationState());
    expect(result.current.permission).toBe('pending');
    await waitFor(() => expect(result.current.permission).toBe(permission));
    expect(result.current.fix).toBeNull();
    // a refusal is the first answer; an allowed one waits for its first fix
    expect(result.current.settled).toBe(permission !== 'granted');
  });

  test('location services that fail to answer are unavailable', async () => {
    // A rejected question differs from a refusal: it gives 'unavailable', not 'denied', but it
    // settles the state just the same.
    mockLocation.requestForegroundPermission.mockRejectedValue(new Error('no provider'));
    const { result } = renderHook(() => useUserLocationState());
    await waitFor(() => expect(result.current.permission).toBe('unavailable'));
    expect(result.current.settled).toBe(true);
  });
});
