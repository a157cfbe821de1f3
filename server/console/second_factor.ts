import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

// The officials' second factor: a TOTP authenticator (RFC 6238: 6 digits, 30 s, SHA-1, which every
// authenticator app reads), one step of clock drift either side.

const PERIOD_S = 30;

function totp(secret: string, official: string): TOTP {
  return new TOTP({ issuer: 'Ballotix', label: official, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** A new secret, in base32 as authenticator apps take it by hand. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address the QR code carries. */
export function totpUri(secret: string, official: string): string {
  return totp(secret, official).toString();
}

/** The time step of a code that is right at this moment (one step either side), or null. */
export function codeStep(secret: string, official: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret, official).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / PERIOD_S) + delta;
}

/** The code an authenticator shows at this moment (the tests' authenticator). */
export function codeAt(secret: string, nowMs: number): string {
  return totp(secret, 'x').generate({ timestamp: nowMs });
}

/** The QR code as SVG markup (drawn with attributes only, as the content policy wants). */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 220 });
}

/** "ABCD EFGH …": the secret in groups of four, easier to type. */
export const grouped = (secret: string) => secret.replace(/(.{4})/g, '$1 ').trim();
