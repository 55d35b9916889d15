/*
 * Checks the prompt's decision table with 1.0.0 installed and a fixed time passed in, so no clock
 * or store is involved, and then the wording of the message. The rows cover the pause, the ignored
 * version and the forced minimum, each on both sides of its limit.
 */
import { decideStorePrompt, STORE_PROMPT_PAUSE_MS, storePromptMessage } from './storeUpdatePrompt';

const NOW = 1_800_000_000_000;
const never = { lastShownAt: undefined, ignoredVersion: undefined };

describe('store-update prompt', () => {
  // A day (86,400,000 ms) is inside the 259,200,000 ms pause, while exactly three days is already
  // outside it. The forced row has both the pause and IGNORE against it, to show that neither
  // holds back a required update.
  it.each([
    ['no listing', undefined, never, 'none'],
    ['the same version listed', { version: '1.0.0' }, never, 'none'],
    ['an older version listed', { version: '0.9.9' }, never, 'none'],
    ['a newer version', { version: '1.1.0' }, never, 'offer'],
    [
      'a newer version shown a day ago',
      { version: '1.1.0' },
      { ...never, lastShownAt: NOW - 86_400_000 },
      'none',
    ],
    [
      'a newer version shown three days ago',
      { version: '1.1.0' },
      { ...never, lastShownAt: NOW - STORE_PROMPT_PAUSE_MS },
      'offer',
    ],
    ['the ignored version', { version: '1.1.0' }, { ...never, ignoredVersion: '1.1.0' }, 'none'],
    ['a version after the ignored one', { version: '1.2.0' }, { ...never, ignoredVersion: '1.1.0' }, 'offer'],
    [
      'a minimum above the installed',
      { version: '1.2.0', minimumVersion: '1.1.0' },
      { lastShownAt: NOW, ignoredVersion: '1.2.0' },
      'forced',
    ],
    [
      'a minimum at the installed',
      { version: '1.2.0', minimumVersion: '1.0.0' },
      { ...never, ignoredVersion: '1.2.0' },
      'none',
    ],
    ['an unreadable listed version', { version: 'beta' }, never, 'none'],
  ] as const)('with %s: %s', (_name, listing, state, expected) => {
    expect(decideStorePrompt(listing, '1.0.0', state, NOW)).toBe(expected);
  });

  it('names the app and both versions', () => {
    expect(storePromptMessage('Quellon', '1.1.0', '1.0.0')).toBe(
      'A new version of Quellon is available! Version 1.1.0 is now available-you have 1.0.0.',
    );
  });
});
