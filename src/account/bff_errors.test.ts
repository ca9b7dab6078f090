/*
 * Builds errors in the forms the backend client raises and checks the three classifiers against
 * each: the status, whether the session is unauthorized, and whether another base URL is worth
 * trying. The last case pins the exact text of the status error, because the classifiers read its
 * status back out of that text.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "./exceptions.ts";
import {
  bffStatusCodeFromError,
  bffStatusError,
  BffTemporaryFailureException,
  isBffTemporaryUnavailableError,
  isBffUnauthorizedError,
} from "./bff_errors.ts";
import { BffHttpException } from "./bff_http.ts";

const request = { method: "GET", url: "https://api1.example/v3/client/me" };
const reply = (status: number) => ({ status, headers: [], data: null, request });

describe("backend error tests", () => {
  // Columns are label, error, status, unauthorized, temporary. A status decides alone: 503 and 404
  // are temporary, 401 and 403 are not. Without one, the class, the error kind or a phrase in any
  // letter case decides.
  it.each([
    ["the status error of a 503", bffStatusError(503, request.url), 503, false, true],
    ["the status error of a 401", bffStatusError(401, request.url), 401, true, false],
    ["the status error of a 404", bffStatusError(404, request.url), 404, false, true],
    ["a 403 reply", new BffHttpException(request, reply(403), "badResponse", "x"), 403, true, false],
    ["a connection time-out", new BffHttpException(request, null, "connectionTimeout", "x"), null, false, true],
    ["a bad certificate", new BffHttpException(request, null, "badCertificate", "x"), null, false, false],
    ["an unusable reply", new BffTemporaryFailureException("fetchMe response is not json map"), null, false, true],
    ["a plain error about a CONNECTION RESET", new Exception("upstream: CONNECTION RESET by peer"), null, false, true],
    ["a plain error about malformed JSON", new Exception("FormatException: Unexpected character"), null, false, false],
  ])("classify %s", (_, error, status, unauthorized, temporary) => {
    expect([
      bffStatusCodeFromError(error),
      isBffUnauthorizedError(error),
      isBffTemporaryUnavailableError(error),
    ]).toEqual([status, unauthorized, temporary]);
  });

  it("write the status error in its recognised text form", () => {
    expect(String(bffStatusError(503, request.url))).toBe(`Exception: BFF_REQUEST_FAIL|503|${request.url}`);
  });
});
