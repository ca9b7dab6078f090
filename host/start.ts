// Starts the device host from the command line:
//   tsx host/start.ts [--port N] [--data-dir DIR] [--dist DIR] [--test-hooks]
// and prints the address to open.

import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { demoStateFolder, openDemoState } from "../backend/demo_state.ts";
import { startDemoWorld } from "./demo_world.ts";
import { defaultKeyDir, makePrivateFolder } from "./platform/node_directories.ts";
import { startDeviceHost } from "./server.ts";

export const defaultPort = 7480;

/** The per-user data folder: $XDG_DATA_HOME/quorvane-tv, else ~/.local/share/quorvane-tv. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  // An empty or relative XDG_DATA_HOME is ignored: with "data" the base is ~/.local/share, not a
  // folder that depends on where the command was started.
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  return path.join(base, "quorvane-tv");
}

function parsePort(text: string): number {
  const port = Number(text);
  // The text is tested as well as the number, because Number("") is 0 and Number("1e3") is 1000.
  // Port 0 passes and asks for a free port.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port wants a number from 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      dist: { type: "string" },
      "test-hooks": { type: "boolean", default: false },
    },
    strict: true,
  });
  const port = values.port === undefined ? defaultPort : parsePort(values.port);
  const dataDir = path.resolve(values["data-dir"] ?? defaultDataDir());
  // Comes before the steps that use the folder, so it is private by the time the demo state is
  // opened and the host serves.
  await makePrivateFolder(dataDir);

  // The stand-in keeps its demo password and sessions apart from the app's data, so a restart finds them again.
  const standIn = await openDemoState(demoStateFolder(dataDir));
  const { network, backend, device, platform, close } = await startDemoWorld({
    dataDir,
    keyDir: defaultKeyDir(),
    password: standIn.password,
    sessions: standIn.sessions,
  });
  const host = await startDeviceHost({
    platform,
    device,
    port,
    distDir: values.dist === undefined ? undefined : path.resolve(values.dist),
    testHooks: values["test-hooks"],
    log: (line) => console.log(line),
  });

  console.log(`Quorvane TV device host, data in ${dataDir}`);
  console.log(`Simulated network: ${network.nodes.map((node) => `${node.name} (${node.port})`).join(", ")}`);
  console.log(
    `Backend stand-in on ${backend.fixedBaseUrls[0]} and 12 more loopback ports, its demo account in ${standIn.folder}`,
  );
  console.log(`Demo account: ${backend.account.email}  password: ${backend.account.password}`);
  // host/start.test.ts waits for a line that begins with "Open ", so the wording matters, and so
  // does printing it after the folder is made private.
  console.log(`Open ${host.url}`);

  // Closes the host and the demo world side by side and exits with 0 only when both are done.
  const stop = (): void => {
    void Promise.all([host.close(), close()]).then(() => process.exit(0));
  };
  // After the first signal the listener is gone, so a second one of the same kind ends the process
  // at once, even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? "the port is taken; choose another with --port (0 takes a free one)"
      : error instanceof Error
        ? error.message
        : String(error),
  );
  // Exits explicitly, since servers already started could otherwise keep the process alive after
  // the failure.
  process.exit(1);
});
