// The error forms of the backend client that other code recognises: the
// status error "Exception: BFF_REQUEST_FAIL|<status>|<url>", the temporary
// failure of a reply that arrived but cannot be used, and the tests that tell
// an unauthorized session and a failure worth another base URL.

import { Exception } from "./exceptions.ts";
import { BffHttpException } from "./bff_http.ts";

/** A reply that arrived but is unusable and justifies another base URL. Its text form is its message. */
export class BffTemporaryFailureException extends Error {
  override name = "_BffTemporaryFailureException";

  override toString(): string {
    return this.message;
  }
}

/** The plain error of a status of 400 or more. */
export function bffStatusError(status: number, url: string): Exception {
  return new Exception(`BFF_REQUEST_FAIL|${status}|${url}`);
}

const statusErrorPattern = /BFF_REQUEST_FAIL\|(\d{3})\|/;

export function bffStatusCodeFromError(error: unknown): number | null {
  if (error instanceof BffHttpException) return error.response?.status ?? null;
  const match = statusErrorPattern.exec(String(error));
  return match === null ? null : Number(match[1]);
}

export function isBffUnauthorizedError(error: unknown): boolean {
  const status = bffStatusCodeFromError(error);
  return status === 401 || status === 403;
}

const temporaryPhrases = [
  "timeout",
  "connection refused",
  "connection reset",
  "bad gateway",
  "service unavailable",
  "gateway timeout",
  "socketexception",
];

/** True when the text names a failure of the host or the path to it. */
export function hasTemporaryFailurePhrase(text: string): boolean {
  const lower = text.toLowerCase();
  return temporaryPhrases.some((phrase) => lower.includes(phrase));
}

/** Failures that point at the host: time-outs, connection errors, 404, 500 and above, unusable replies. */
export function isBffTemporaryUnavailableError(error: unknown): boolean {
  const status = bffStatusCodeFromError(error);
  if (status !== null) return status === 404 || status >= 500;
  if (error instanceof BffTemporaryFailureException) return true;
  if (error instanceof BffHttpException) {
    return (
      error.type === "connectionTimeout" ||
      error.type === "connectionError" ||
      error.type === "sendTimeout" ||
      error.type === "receiveTimeout"
    );
  }
  return hasTemporaryFailurePhrase(String(error));
}
