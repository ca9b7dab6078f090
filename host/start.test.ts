/*
 * Runs the command-line host as a child process on a data folder with mode 755, and checks that
 * the mode is 700 once the address line is printed.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, expect, it } from "vitest";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "start-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

it("closes a data folder that others may read before it serves anything", async () => {
  const dataDir = join(scratch, "data");
  const distDir = join(scratch, "dist");
  await mkdir(dataDir);
  // Set apart from mkdir, whose mode the umask would narrow.
  await chmod(dataDir, 0o755);
  await mkdir(distDir);
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>t</title>");
  const host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      new URL("./start.ts", import.meta.url).pathname,
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--dist",
      distDir,
    ],
    { env: { ...process.env, XDG_CONFIG_HOME: join(scratch, "config") }, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listening starts before the first wait, so an early exit is not missed and the finally block
  // cannot hang on it.
  const exited = new Promise((resolve) => host.once("exit", resolve));
  try {
    // If the host dies early, its output ends and so does this loop.
    for await (const line of createInterface({ input: host.stdout! })) if (line.startsWith("Open ")) break;
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  } finally {
    host.kill("SIGTERM");
    await exited;
  }
});
