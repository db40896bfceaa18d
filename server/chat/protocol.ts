export * from '../../common/chat.js'

/** A service failure, answered as an error frame. */
export class ChatFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}
