/*
 * Decides whether to offer the store's newer version and shows the dialog for it. The listing, the
 * installed version and the stored prompt state are read together and passed to a pure decision
 * function, whose answer also picks the buttons. Showing the dialog and pressing IGNORE write back
 * to the stored state that the next run reads.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import { getPackageInfo } from '../platform/packageInfo';
import { lookUpStoreListing, type StoreListing } from '../platform/storeListing';
import {
  readStoreUpdateState,
  recordIgnoredVersion,
  recordPromptShown,
  type StoreUpdateState,
} from '../platform/storeUpdateState';
import { compareVersions } from '../utils/compareVersions';
import { AlertDialog, type AlertAction } from './AlertDialog';
import { NavigationMethods } from './NavigationMethods';
import { textStyle } from './theme/textStyles';

/**
 * 259,200 seconds are three days: the least time between two unforced offers.
 */
export const STORE_PROMPT_PAUSE_MS = 259_200 * 1000;

export type StorePromptDecision = 'none' | 'offer' | 'forced';

/**
 * A version that compareVersions cannot read makes it throw. That counts as not newer, so a listed
 * 'beta' leads to no prompt.
 */
function isNewer(a: string, b: string): boolean {
  try {
    return compareVersions(a, b) > 0;
  } catch {
    return false;
  }
}

/** Whether to offer the store's newer version: a forced offer ignores the pause and IGNORE. */
export function decideStorePrompt(
  listing: Pick<StoreListing, 'version' | 'minimumVersion'> | undefined,
  installed: string,
  state: StoreUpdateState,
  now: number,
): StorePromptDecision {
  // The order of these checks matters. The forced check stands before IGNORE and the pause, so
  // neither can hide a required update; with 1.0.0 installed and a minimum of 1.1.0 the answer is
  // 'forced' even just after a prompt.
  if (!listing || !isNewer(listing.version, installed)) return 'none';
  if (listing.minimumVersion && isNewer(listing.minimumVersion, installed)) return 'forced';
  // Only the exact version that was ignored stays silent: after ignoring 1.1.0, a listed 1.2.0 is
  // offered again.
  if (state.ignoredVersion === listing.version) return 'none';
  if (state.lastShownAt !== undefined && now - state.lastShownAt < STORE_PROMPT_PAUSE_MS) return 'none';
  return 'offer';
}

export function storePromptMessage(appName: string, listed: string, installed: string): string {
  return `A new version of ${appName} is available! Version ${listed} is now available-you have ${installed}.`;
}

/** Looks the app up in its store and, when the rules allow, shows the update dialog. */
export async function runStoreUpdatePrompt(
  context: ScreenContext,
  appName: string,
  now = Date.now(),
): Promise<void> {
  try {
    // If one of the three fails, Promise.all rejects and the catch below ends the run without a
    // prompt.
    const [listing, info, state] = await Promise.all([
      lookUpStoreListing(),
      getPackageInfo(),
      readStoreUpdateState(),
    ]);
    const decision = decideStorePrompt(listing, info.version, state, now);
    // The screen may have gone while the lookups ran, so `mounted` is read only after they finish.
    if (!listing || decision === 'none' || !context.mounted) return;
    // Written before the dialog opens, so the pause counts from showing it, whichever button is
    // pressed. If the write fails, no dialog appears.
    await recordPromptShown(now);
    // A forced update has one button, and that button opens the store without popping the dialog.
    // As the dialog cannot be dismissed either, it stays in place.
    const actions: AlertAction[] =
      decision === 'forced'
        ? [{ label: 'UPDATE NOW', kind: 'default', onPress: () => void listing.open() }]
        : [
            {
              label: 'IGNORE',
              kind: 'plain',
              onPress: () => {
                void recordIgnoredVersion(listing.version);
                NavigationMethods.popMethod(context);
              },
            },
            { label: 'LATER', kind: 'plain', onPress: () => NavigationMethods.popMethod(context) },
            {
              label: 'UPDATE NOW',
              kind: 'default',
              onPress: () => {
                void listing.open();
                NavigationMethods.popMethod(context);
              },
            },
          ];
    const content = [
      storePromptMessage(appName, listing.version, info.version),
      'Would you like to update it now?',
    ].join('\n\n');
    // Not awaited: the caller goes on while the dialog is still open.
    void NavigationMethods.showDialog(
      context,
      () => (
        <View style={styles.wrap}>
          <AlertDialog title="Update App?" content={content} actions={actions} />
          {listing.releaseNotes ? (
            <View style={styles.notes}>
              <Text style={textStyle('bodyMedium', { fontWeight: 700 })}>Release Notes</Text>
              <Text style={textStyle('labelMedium')}>{listing.releaseNotes}</Text>
            </View>
          ) : null}
        </View>
      ),
      { dismissible: false, label: 'Update App?' },
    );
  } catch {
    // The store is a convenience; a failed lookup must never stand in the way of the splash.
  }
}

const styles = StyleSheet.create({
  wrap: { width: '100%', alignItems: 'center' },
  notes: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    padding: 16,
    marginTop: 8,
    maxWidth: 320,
    width: '100%',
  },
});
