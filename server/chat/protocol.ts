export * from '../../common/chat.js'

/** A service failure, answered as an error frame; `extra` fields go into the frame as they are. */
export class ChatFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
  }
}
