// Shared by the account controllers' unit tests: a fresh session store, the dialogs on screen,
// watchers on toasts and navigation, and the server's list of a customer's questions.
import { CommonWidgets } from '../../common/CommonWidgets';
import { dialogStack, type DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { PreferenceStore, type Prefs } from '../../platform/PreferenceStore';
import type { PrefKey } from '../../platform/storeKeys';
import { MyQuestionAnswerModel } from '../../utils/api/apiModels/MyQuestionAnswerModel';

type Seed = Partial<Record<PrefKey, string | number | boolean>>;

/** An empty device store, optionally holding `seed`, opened as the app opens it. */
export async function freshStore(seed: Seed = {}): Promise<Prefs> {
  // The in-memory stand-ins of the device stores (test/setup.ts).
  await jest.requireMock<{ clear(): Promise<void> }>('@react-native-async-storage/async-storage').clear();
  jest.requireMock<{ __values: Map<string, string> }>('expo-secure-store').__values.clear();
  PreferenceStore.resetForTests();
  const prefs = await PreferenceStore.open();
  for (const [key, value] of Object.entries(seed) as [PrefKey, string | number | boolean][]) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setBool(key, value);
  }
  return prefs;
}

/** Watches toasts and every way of moving, without changing what they do. */
export function watchUi() {
  return {
    toast: jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {}),
    push: jest.spyOn(NavigationMethods, 'pushMethod'),
    clearTo: jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod'),
    pop: jest.spyOn(NavigationMethods, 'popMethod'),
  };
}

/** The accessible names of the open dialogs, bottom first. */
export function openDialogs(): (string | undefined)[] {
  return dialogStack.getSnapshot().map((entry) => entry.label);
}

/** The context of the dialog on top, as its content receives it. */
export function topDialog(): DialogContext {
  const top = dialogStack.getSnapshot().at(-1);
  if (!top) throw new Error('no dialog is open');
  return top.context;
}

/**
 * The server's answer listing the questions of customer 41, in order: ids 1, 2, … and question
 * ids 11, 12, …; an entry without `answer` is one whose stored answer the server keeps to itself.
 */
export function customerQuestions(
  entries: { question: string; answer?: string | null }[],
): MyQuestionAnswerModel | null {
  return MyQuestionAnswerModel.fromJson({
    status: 1,
    data: entries.map((entry, i) => ({ id: i + 1, question_id: 11 + i, user_id: 41, ...entry })),
  });
}
