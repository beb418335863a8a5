/* eslint-disable @typescript-eslint/no-require-imports -- the libraries' Jest setups are CommonJS modules loaded for their side effects, before any import. */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// undici (the real fetch that network tests use) captures this hook when it loads; the test environment lacks it.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
