/** Text or data that is not in the expected format. */
export class FormatError extends Error {
  override name = "FormatException";
}

/** An operation refused in the current state; its text form is "Bad state: " and the message. */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
