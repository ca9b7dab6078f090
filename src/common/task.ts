// Pure work handed to a short-lived background worker.

import type { JsonValue } from "../base/json.ts";
import { platform } from "../platform/platform.ts";

/** Decodes a JSON text off the event loop; a text that is not JSON fails with the reader's format error. */
export function decodeJSONTask(text: string): Promise<JsonValue> {
  return platform().workers.run("decodeJSON", text);
}
