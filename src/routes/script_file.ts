// The text of a stored override script, kept in its own file under "scripts".

import { appPath } from "../common/path.ts";
import type { Script } from "../models/common.ts";
import { platform } from "../platform/platform.ts";

export const ScriptExt = Object.freeze({
  path: (script: Script): Promise<string> => appPath.getScriptPath(script.id.toString()),
  /** The script's whole text, or null when its file does not exist. */
  async content(script: Script): Promise<string | null> {
    const path = await ScriptExt.path(script);
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    return files.readText(path);
  },
});
