// Every facility's contract suite; each binding's runner calls this once.

import { describeDevice } from "./device.ts";
import { describeErrors } from "./errors.ts";
import { describeFiles } from "./files.ts";
import { describeHttp } from "./http.ts";
import { describePreferences } from "./preferences.ts";
import { describeSqlite } from "./sqlite.ts";
import type { Subject } from "./subject.ts";

/**
 * Registers the suites in turn and passes on the `subject` function itself, not its result,
 * because this runs while tests are being collected, before the runner's set-up has made the
 * platform.
 */
export function describeFacilityContracts(subject: Subject): void {
  describeFiles(subject);
  describePreferences(subject);
  describeSqlite(subject);
  describeHttp(subject);
  describeDevice(subject);
  describeErrors(subject);
}
