export interface StoreListing {
  /** The version the app store lists. */
  version: string;
  releaseNotes?: string;
  /** The lowest version the listing still allows, if it names one. */
  minimumVersion?: string;
  /** Opens the listing in the store application. */
  open(): Promise<void>;
}

/**
 * Looks up the app's listing in the platform's store. The app is delivered through the maker's
 * own download portal, so no store listing exists to look up: nothing is found.
 */
export async function lookUpStoreListing(): Promise<StoreListing | undefined> {
  return undefined;
}
