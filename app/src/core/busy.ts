/** A controller whose screen lies under the busy overlay while `isLoading` is true. */
export interface BusyHolder {
  isLoading: boolean;
  update(): void;
}

/** Raises or lowers the holder's busy overlay and redraws its screens. */
export function setLoading(holder: BusyHolder, busy: boolean): void {
  holder.isLoading = busy;
  holder.update();
}

/** Keeps the busy overlay up while `work` runs, and lowers it however the work ends. */
export async function whileLoading<T>(holder: BusyHolder, work: () => Promise<T>): Promise<T> {
  setLoading(holder, true);
  try {
    return await work();
  } finally {
    setLoading(holder, false);
  }
}
