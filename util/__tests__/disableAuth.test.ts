/*
 * Checks which of two sources switches authentication off: the environment variable counts only as
 * the exact text "true", and otherwise the build setting decides, only as a real boolean.
 */
import Constants from 'expo-constants';

import { getDisableAuth } from '../disableAuth';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/**
 * The very object inside the mocked module, so a value set on it is visible to getDisableAuth.
 */
const extra = (Constants.expoConfig as { extra: Record<string, unknown> }).extra;

describe('getDisableAuth', () => {
  const saved = process.env.DISABLE_AUTH;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.DISABLE_AUTH;
    else process.env.DISABLE_AUTH = saved;
    delete extra.disableAuth;
  });

  test.each([
    ['off by default', undefined, undefined, false],
    ['DISABLE_AUTH "true"', 'true', undefined, true],
    ['DISABLE_AUTH in capitals leaves it to the build', 'TRUE', undefined, false],
    ['DISABLE_AUTH "1" leaves it to the build', '1', true, true],
    ['build setting true', undefined, true, true],
    ['build setting as text is not the boolean', undefined, 'true', false],
  ])('%s', (_name, env, build, expected) => {
    if (env === undefined) delete process.env.DISABLE_AUTH;
    else process.env.DISABLE_AUTH = env;
    if (build !== undefined) extra.disableAuth = build;
    expect(getDisableAuth()).toBe(expected);
  });
});
