// The two general error kinds whose text forms other code recognises: a plain
// error reads "Exception: " and its message, a state error "Bad state: " and
// its message. Messages shown to the user pass `userFacingErrorMessage`,
// which strips the "Exception: " again.

export class Exception extends Error {
  override name = "Exception";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class StateError extends Error {
  override name = "StateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
