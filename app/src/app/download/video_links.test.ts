/*
 * Runs openTutorial against a stub launcher and compares two records: the addresses handed to
 * launch and the lines on the console. Because openTutorial returns before its launch settles,
 * each case lets pending handlers run before it compares.
 */
import { recordingServices } from '../../../test/support/recording_services';
import { openTutorial } from './video_links';

// After this, every promise settled by then has run its handlers: the order is the event loop's, not time.
const handlersRun = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  ['a web address opens', 'https://example.com/tutorial', async () => true, ['https://example.com/tutorial'], []],
  [
    'a launch that fails says so on the console',
    'https://example.com/tutorial',
    () => Promise.reject(new Error('No app to open it')),
    ['https://example.com/tutorial'],
    ['Tutorial not opened: Error: No app to open it'],
  ],
  [
    'an address that is not a web address opens nothing',
    'intent://tutorial',
    async () => true,
    [],
    ['Tutorial address is not a web address: intent://tutorial'],
  ],
])('%s', async (_case, address, launch, launched, consoleLines) => {
  const opened: string[] = [];
  // openTutorial looks up its launcher and logger when called, so the stubs must be in place
  // first.
  const { logger } = recordingServices({
    urlLauncher: {
      canLaunch: async () => true,
      launch: (url) => {
        // Recorded before the outcome is known, so a rejected launch still counts as tried.
        opened.push(url);
        return launch();
      },
    },
  });
  openTutorial(address);
  await handlersRun();
  expect(opened).toEqual(launched);
  expect(logger.consoleLines()).toEqual(consoleLines);
});
