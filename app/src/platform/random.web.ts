// In the browser both come from WebCrypto, which expo-crypto's web build wraps too; used directly
// they keep that wrapper and its module core out of the start-up bundle.

/** A random version-4 UUID in its 36-character text form. */
export function randomUuid(): string {
  return crypto.randomUUID();
}

export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}
