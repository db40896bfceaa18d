/** The answer code of a passed face check; every other code means it did not pass. */
export const FACE_PASSED = 1000
/** The member closed the check without finishing it. */
export const FACE_CANCELLED = 1001
/** The verification service could not be reached. */
export const FACE_UNREACHABLE = 1003

/** The platform's face verification (real-person check of the verification service). */
export interface FaceCheck {
  /** The device information the back end needs to open a check (a record on iOS, a text elsewhere). */
  getMetaInfo(): Promise<string | Record<string, unknown>>
  /** Runs the check for a certify ID in the facility's own screens. */
  verify(certifyId: string): Promise<{ code: number }>
}
