/** A server reply that could not be read: not decodable, not JSON, or a required member of the wrong type. */
export class ReplyFormatError extends Error {
  override readonly name = 'ReplyFormatError';
  readonly code = 'bad_reply';

  /** `member` names the reply member at fault, or what failed when it is not a member. */
  constructor(
    readonly member: string,
    expected: string,
    options?: { cause?: unknown },
  ) {
    super(`reply ${member}: expected ${expected}`, options);
  }
}
