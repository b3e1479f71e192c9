/* Native modules the tests never reach for real: the libraries' own mocks. */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The device's offline copies live in memory; tests reach them through jest.requireMock.
jest.mock('../platform/offlineStore', () => require('./memoryOfflineStore').createMemoryOfflineStore());

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
