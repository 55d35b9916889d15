// Device facilities for unit tests: in-memory stores in place of the phone's own.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    __values: values,
  };
});

jest.mock('expo-crypto', () => {
  const { randomBytes, randomUUID } = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    randomUUID: () => randomUUID(),
    getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  };
});

// No audio device under test: the player plays nothing.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ play: jest.fn(), seekTo: jest.fn(async () => {}) })),
  setAudioModeAsync: jest.fn(async () => {}),
}));

// The app's one live stream opens no socket here; a test of the stream builds a stream of its own.
jest.mock('../src/live/LiveStream', () => ({
  ...jest.requireActual('../src/live/LiveStream'),
  liveStream: { begin: jest.fn(async () => {}), end: jest.fn(), addListener: jest.fn(() => () => {}) },
}));
