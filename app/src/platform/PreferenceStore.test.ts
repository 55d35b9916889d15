/*
 * Checks how PreferenceStore keeps values across plain AsyncStorage and SecureStore, and what
 * clearPrefs overwrites and leaves alone. The store reads the device once into a copy in memory
 * that later open() calls share. A test that asks what reached the device must therefore drop that
 * copy and load again, while reading through the same object shows only what memory holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { clearPrefs } from '../utils/clearPrefs';
import { PreferenceStore } from './PreferenceStore';
import { PrefKeys } from './storeKeys';

/**
 * Acts as an app restart: with the shared copy dropped, open() runs load() again and returns only
 * what the device stores give back.
 */
async function freshStore() {
  PreferenceStore.resetForTests();
  return PreferenceStore.open();
}

describe('PreferenceStore', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // Without this, open() would hand back the copy an earlier test loaded, even though
    // AsyncStorage has just been emptied.
    PreferenceStore.resetForTests();
  });

  it('keeps each value with its type across a reload of the device store', async () => {
    const prefs = await PreferenceStore.open();
    await prefs.setString(PrefKeys.userName, 'Ana');
    await prefs.setInt(PrefKeys.active, 1);
    await prefs.setBool(PrefKeys.isMobileDeviceIdSaved, true);
    await prefs.setString(PrefKeys.token, 'secret-token');

    const reloaded = await freshStore();
    expect(reloaded.getString(PrefKeys.userName)).toBe('Ana');
    expect(reloaded.getInt(PrefKeys.active)).toBe(1);
    expect(reloaded.getBool(PrefKeys.isMobileDeviceIdSaved)).toBe(true);
    expect(reloaded.getString(PrefKeys.token)).toBe('secret-token');
  });

  it('keeps credentials out of the plain store', async () => {
    const prefs = await PreferenceStore.open();
    await prefs.setString(PrefKeys.token, 'secret-token');
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(plain)).not.toContain('secret-token');
  });

  it('shows a write to the next read at once, before it reaches the disk', async () => {
    const prefs = await PreferenceStore.open();
    // Needs no await, because write() updates its map before it returns the promise.
    void prefs.setString(PrefKeys.mobile, '5550100');
    expect(prefs.getString(PrefKeys.mobile)).toBe('5550100');
  });

  it('lands writes of one key in the order they were made, however long each takes', async () => {
    const prefs = await PreferenceStore.open();
    const stored = (SecureStore as unknown as { __values: Map<string, string> }).__values;
    let finishClear: () => void = () => {};
    const clearStarted = new Promise<void>((started) => {
      // Holds back the first credential write, the clear, until finishClear runs; the second gets
      // the mock's usual behaviour. If write() did not chain them, the token would be stored first
      // and the late clear would replace it.
      jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(
        (key, value) =>
          new Promise<void>((resolve) => {
            finishClear = () => {
              stored.set(key, value);
              resolve();
            };
            started();
          }),
      );
    });
    const clear = prefs.setString(PrefKeys.token, '');
    const signIn = prefs.setString(PrefKeys.token, 'next-token');
    // write() reaches the credential store only in a later microtask, so until this resolves
    // finishClear is still the empty placeholder.
    await clearStarted;
    finishClear();
    await Promise.all([clear, signIn]);

    expect((await freshStore()).getString(PrefKeys.token)).toBe('next-token');
  });

  // The first four rows pass decode() and fail in the getter: 1.5 is a number but no safe integer,
  // so getInt gives undefined. The last two never enter the map, since JSON.parse throws on the
  // damaged text and decode() drops an object.
  it.each([
    ['a text under an integer key', PrefKeys.active, '"1"', 'getInt'],
    ['a number under a text key', PrefKeys.userName, '42', 'getString'],
    ['a fraction under an integer key', PrefKeys.streetId, '1.5', 'getInt'],
    ['a text under a truth key', PrefKeys.isMobileDeviceIdSaved, '"true"', 'getBool'],
    ['damaged JSON', PrefKeys.community, '{oops', 'getString'],
    ['an object', PrefKeys.community, '{"a":1}', 'getString'],
  ] as const)('reads %s as absent', async (_name, key, raw, reader) => {
    await AsyncStorage.setItem(key, raw);
    const prefs = await freshStore();
    expect(prefs[reader](key)).toBeUndefined();
  });
});

describe('clearPrefs', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    PreferenceStore.resetForTests();
  });

  it('writes exactly its four keys and keeps the rest', async () => {
    const prefs = await PreferenceStore.open();
    const kept = {
      [PrefKeys.mobileDeviceId]: 'device-1',
      [PrefKeys.mobile]: '8685550100',
      [PrefKeys.mobileCountryCode]: '1',
      [PrefKeys.userName]: 'Ana',
      [PrefKeys.community]: 'Maple',
      [PrefKeys.location]: 'Home',
    };
    for (const [key, value] of Object.entries(kept)) await prefs.setString(key as never, value);
    await prefs.setString(PrefKeys.userId, '7');
    await prefs.setString(PrefKeys.token, 't');
    await prefs.setString(PrefKeys.pin, 'hash');
    await prefs.setInt(PrefKeys.active, 1);

    await clearPrefs();

    const reloaded = await freshStore();
    expect(reloaded.getString(PrefKeys.userId)).toBe('');
    expect(reloaded.getString(PrefKeys.token)).toBe('');
    expect(reloaded.getString(PrefKeys.pin)).toBe('');
    expect(reloaded.getInt(PrefKeys.active)).toBe(0);
    for (const [key, value] of Object.entries(kept)) expect(reloaded.getString(key as never)).toBe(value);
  });

  it('completes even when the credential store refuses to write, the session gone from memory', async () => {
    const prefs = await PreferenceStore.open();
    await prefs.setString(PrefKeys.token, 't');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Two refusals, because two of the four cleared keys, token and pin, go to SecureStore. Queued
    // any earlier, one would be used up by the token write above.
    jest
      .mocked(SecureStore.setItemAsync)
      .mockRejectedValueOnce(new Error('locked'))
      .mockRejectedValueOnce(new Error('locked'));
    await expect(clearPrefs()).resolves.toBeUndefined();
    expect(prefs.getString(PrefKeys.token)).toBe('');
    warn.mockRestore();
  });
});
