/** The size of the pepper a key file holds; a configured one may be longer. */
export const PEPPER_BYTES = 32;

/** A pepper that cannot be used: missing, too short, or not the one the database was started with. */
export class PepperError extends Error {}

/** A pepper written as base64 (a setting or a key file's line). */
export function decodePepper(encoded: string, where: string): Buffer {
  const trimmed = encoded.trim();
  const pepper = Buffer.from(trimmed, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || pepper.length < PEPPER_BYTES) {
    throw new PepperError(`${where} must hold at least ${PEPPER_BYTES} random bytes in base64`);
  }
  return pepper;
}
