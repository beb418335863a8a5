/* eslint-disable @typescript-eslint/no-require-imports -- the libraries' Jest setups are CommonJS modules loaded for their side effects, before any import. */
// The pure entry, so this hook is registered before the library's own clean-up hook and runs first.
import { cleanupAsync } from '@testing-library/react-native/pure';
import { loadIconFonts } from '../src/app/widget/icon_fonts';

require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// undici (the real fetch that network tests use) captures this hook when it loads; the test environment lacks it.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// The only console output silenced, and only because it comes from libraries:
// React Navigation's stack and drawer read React Native's deprecated
// InteractionManager when they load, which warns once per test file.
const LIBRARY_WARNINGS = [/^InteractionManager has been deprecated/];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && LIBRARY_WARNINGS.some((pattern) => pattern.test(args[0] as string))) return;
  warn(...args);
};

// As the app does at start-up: icons draw at once instead of redrawing when their font arrives.
beforeAll(() => loadIconFonts());

// Unmount at once when a test ends, before the library's own clean-up yields to
// the event loop: a list's pending redraw timer would otherwise fire outside act().
afterEach(() => cleanupAsync());
