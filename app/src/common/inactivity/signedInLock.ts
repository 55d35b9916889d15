import { Observable } from '../../core/Observable';

/**
 * Whether the signed-in area is behind the password: from the moment the lock (the splash
 * screen) shows until the password is given there, or until the login screen opens, from where
 * only a new sign-in leads on. Meanwhile an alarm can still be raised from the lock and its
 * questions answered, but no signed-in screen opens: the customer comes back to the lock.
 */
class SignedInLock extends Observable<boolean> {
  get isLocked(): boolean {
    return this.value;
  }

  lock(): void {
    this.value = true;
  }

  unlock(): void {
    this.value = false;
  }
}

export const signedInLock = new SignedInLock(false);
