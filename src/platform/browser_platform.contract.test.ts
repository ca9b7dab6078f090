// The facility contracts against the browser binding, over RPC to a real
// device host (the ws client in place of the browser's WebSocket).

import { afterAll, beforeAll } from "vitest";
import { describeFacilityContracts } from "../../test/contracts/all.ts";
import type { ContractSubject } from "../../test/contracts/subject.ts";
import { connectPage, startTestHost, type TestHost } from "../../test/fixtures/device_host.ts";
import type { BrowserPlatform } from "./browser_platform.ts";

let host: TestHost;
let page: BrowserPlatform;
let subject: ContractSubject;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectPage(host);
  subject = { platform: page, host: host.platform };
});

afterAll(async () => {
  page?.client.close();
  await host?.close();
});

describeFacilityContracts(() => subject);
