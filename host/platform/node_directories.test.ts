// Private folders: made with their parents, narrowed to their user, and
// refused when they belong to someone else or are shared.

import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makePrivateFolder } from "./node_directories.ts";

let scratch: string;
/**
 * The mode from stat also holds the file type, so the mask keeps only the permission bits plus
 * setuid, setgid and sticky; without the sticky bit the 1777 case could not be compared whole.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o7777;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "folders-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("makePrivateFolder", () => {
  it.each([
    ["a new folder and its parents", null],
    ["a folder others may read", 0o755],
    ["a folder others may write", 0o777],
  ])("leaves %s to its user alone", async (_, existing) => {
    const folder = join(scratch, "a", "data");
    if (existing !== null) {
      await mkdir(folder, { recursive: true });
      // The mode mkdir gives is narrowed by the umask, while chmod sets exactly the bits named, so
      // 0777 really is 0777.
      await chmod(folder, existing);
    }
    await makePrivateFolder(folder);
    expect(await modeOf(folder)).toBe(0o700);
  });

  it("refuses a shared folder, such as /tmp, without changing it", async () => {
    const shared = join(scratch, "shared");
    await mkdir(shared);
    // The folder belongs to the test's own user, so the sticky bit alone must bring the refusal;
    // the owner check would let it pass.
    await chmod(shared, 0o1777);
    await expect(makePrivateFolder(shared)).rejects.toThrow(
      `the folder "${shared}" is open to other users (mode 1777) and is not this user's alone to close; choose a folder of your own`,
    );
    expect(await modeOf(shared)).toBe(0o1777);
  });
});
