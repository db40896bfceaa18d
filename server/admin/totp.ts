import { generate, generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { openIdcard, sealIdcard } from '../certification/rules.js'
import { TOTP_ISSUER } from './rules.js'

/** A new secret, sealed for storage under the identity key (the same AES-256-GCM seal as identity numbers). */
export function newTotpSecret(hexKey: string): { secret: string; sealed: string } {
  const secret = generateSecret()
  return { secret, sealed: sealIdcard(hexKey, secret) }
}

export const openTotpSecret = (hexKey: string, sealed: string): string => openIdcard(hexKey, sealed)

/** The enrolment an authenticator app scans: the otpauth address as a QR picture. */
export async function enrolmentOf(name: string, secret: string): Promise<{ qr: string; secret: string }> {
  const uri = generateURI({ issuer: TOTP_ISSUER, label: name, secret })
  return { qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret }
}

/**
 * The time step of a good code, or null. A step at or before `lastStep` is refused, so a code seen over a
 * shoulder or in a log cannot be used again; one step either side of now is accepted for clock drift.
 */
export async function acceptedStep(
  secret: string,
  code: string,
  lastStep: number,
  nowMs = Date.now(),
): Promise<number | null> {
  try {
    const epoch = Math.floor(nowMs / 1000)
    const result = await verify({
      secret,
      token: code,
      epoch,
      epochTolerance: 30,
      afterTimeStep: lastStep,
    })
    return result.valid ? Math.floor(epoch / 30) + result.delta : null
  } catch {
    return null
  }
}

/** The code of a secret at a time: the tests' and the journeys' authenticator. */
export const totpCode = (secret: string, nowMs = Date.now()): Promise<string> =>
  generate({ secret, epoch: Math.floor(nowMs / 1000) })
