// The facility contracts against the Node binding, called directly.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { describeFacilityContracts } from "../../test/contracts/all.ts";
import type { ContractSubject } from "../../test/contracts/subject.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import { createNodePlatform } from "./node_platform.ts";

let subject: ContractSubject;
let scratch: string;

// The app folders and the key folder are siblings under one scratch folder, so a single removal at
// the end covers both.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "contract-node-"));
  const platform = createNodePlatform({
    dataDir: join(scratch, "data"),
    keyDir: join(scratch, "keys"),
    workers: noWorkers,
  });
  subject = { platform, host: platform };
});

afterAll(async () => {
  // When setup throws before the subject is assigned, the optional chaining skips the close, so
  // the folder removal below still gets its turn.
  await subject?.host.http.close();
  await rm(scratch, { recursive: true, force: true });
});

// Passed as a getter because this line runs while tests are being collected, before beforeAll has
// assigned the subject.
describeFacilityContracts(() => subject);
