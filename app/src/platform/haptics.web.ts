// A browser has nothing to feel with: every haptic is a no-op on the web.

export function hapticHoldStarted(): void {}

export function hapticHoldCompleted(): void {}

export function hapticOutcome(_success: boolean): void {}

export function hapticCountdownTick(): void {}
