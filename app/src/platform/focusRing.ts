/** Phones draw the focus of a keyboard or a screen reader themselves: nothing to add. */
export function showFocusRings(): void {}
