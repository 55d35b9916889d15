import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

/** The issuer shown in the authenticator app beside the staff member's name. */
const ISSUER = 'Quellon control room';
const PERIOD_S = 30;
const DIGITS = 6;
/** A code of the step before or after is taken too: a phone's clock may be a little off. */
const WINDOW = 1;

function totpOf(secret: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: DIGITS, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** A new random secret (160 bits) in base32, as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export interface TotpEnrolment {
  /** The secret in base32, for typing it in by hand. */
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The QR code as an SVG document. */
  qrSvg: string;
}

export async function enrolmentOf(secret: string, label: string): Promise<TotpEnrolment> {
  const uri = totpOf(secret, label).toString();
  return { secret, uri, qrSvg: await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }) };
}

/**
 * The time step the code belongs to, when it is right for `now` (within one step either way) and
 * later than the last step accepted: a code that was used once never opens a second session.
 */
export function acceptedStep(secret: string, code: string, now: Date, lastStep: number | null): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const timestamp = now.getTime();
  const delta = totpOf(secret, '').validate({ token: code, timestamp, window: WINDOW });
  if (delta === null) return undefined;
  const step = Math.floor(timestamp / 1000 / PERIOD_S) + delta;
  return lastStep !== null && step <= lastStep ? undefined : step;
}
