// An owner's second factor: time-based one-time codes (RFC 6238: 6 digits, 30 s steps, SHA-1,
// as every authenticator app reads them), through otplib.
import { toSVG } from 'bwip-js/node';
import { generate, generateSecret, generateURI, verify } from 'otplib';

/** A new secret, base32, to be shown once to the person setting up their app. */
export function newTotpSecret(): string {
  return generateSecret();
}

/** The otpauth: address an authenticator app takes (typed in, or as a QR code). */
export function totpUri(secret: string, email: string): string {
  return generateURI({ issuer: 'Kestrow staff', label: email, secret });
}

/**
 * The otpauth: address as a QR code for the phone's camera: an SVG drawing as a data: address,
 * shown as a picture (never put into the page as markup).
 */
export function totpQrDataUrl(uri: string): string {
  const svg = toSVG({
    bcid: 'qrcode',
    text: uri,
    scale: 4,
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** The code of the moment `nowMs` (for tests and for the set-up page's own check). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000) });
}

/**
 * The time step of the code when it fits at `nowMs` (one step of clock drift either way), and
 * only when it is later than `afterStep`, so a code seen once cannot be used again.
 */
export async function totpStep(
  secret: string,
  code: string,
  nowMs: number,
  afterStep: number,
): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  let result: Awaited<ReturnType<typeof verify>>;
  try {
    result = await verify({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: 30,
      afterTimeStep: afterStep,
    });
  } catch {
    // A secret otplib refuses (too short, not base32) fits no code.
    return undefined;
  }
  return result.valid && 'timeStep' in result ? Number(result.timeStep) : undefined;
}
