/** Text or data that is not in the expected format. */
export class FormatError extends Error {
  override name = "FormatException";
}
