// What the demo's backend stand-in keeps from one start to the next, in a
// folder of its own beside the app's data folder: the demo password (made
// once) and the sessions it has handed out, so that an app restored from its
// stored token finds its session again after a restart. Sessions are kept
// as SHA-256 digests of their tokens, never the tokens themselves.

import { createHash, randomBytes } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { makePrivateFolder } from "../host/platform/node_directories.ts";
import type { StandInSessions } from "./stand_in.ts";

export const demoStateFileName = "demo-account.json";

export interface DemoState {
  readonly folder: string;
  readonly password: string;
  readonly sessions: StandInSessions;
}

interface StoredState {
  password: string;
  sessions: string[];
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/** The stand-in's folder beside the data folder: "quorvane-tv" → "quorvane-tv-backend". */
export function demoStateFolder(dataDir: string): string {
  return path.join(path.dirname(dataDir), `${path.basename(dataDir)}-backend`);
}

function readStored(text: string): StoredState | null {
  try {
    const value = JSON.parse(text) as Partial<StoredState>;
    if (typeof value.password !== "string" || value.password.length < 8 || !Array.isArray(value.sessions)) return null;
    return { password: value.password, sessions: value.sessions.filter((entry) => typeof entry === "string") };
  } catch {
    return null;
  }
}

/** Opens the folder's state, making the folder and a new password the first time (or when the file is unreadable). */
export async function openDemoState(folder: string): Promise<DemoState> {
  await makePrivateFolder(folder);
  const file = path.join(folder, demoStateFileName);
  let stored: StoredState | null = null;
  try {
    stored = readStored(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOENT") throw error;
  }
  const state: StoredState = stored ?? { password: randomBytes(9).toString("base64url"), sessions: [] };
  const known = new Set(state.sessions);
  let writing = Promise.resolve();
  const save = () => {
    const text = `${JSON.stringify({ password: state.password, sessions: [...known] }, null, 2)}\n`;
    const temporary = `${file}.tmp`;
    writing = writing.then(() => writeFile(temporary, text, { mode: 0o600 })).then(() => rename(temporary, file));
    return writing;
  };
  if (stored === null) await save();
  return {
    folder,
    password: state.password,
    sessions: {
      has: (token) => known.has(digest(token)),
      async add(token) {
        known.add(digest(token));
        await save();
      },
    },
  };
}
