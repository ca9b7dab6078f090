// What a contract suite runs against: a platform binding, and the Node
// platform that serves it (the same object for the Node binding, the device
// host's for the browser binding) for what only the host side can do:
// push events, and reach the data folder with node:fs.

import type { NodePlatform } from "../../host/platform/node_platform.ts";
import type { Platform } from "../../src/platform/facilities.ts";

export interface ContractSubject {
  platform: Platform;
  host: NodePlatform;
}

/** Read in the tests, after the runner's set-up has made the subject. */
export type Subject = () => ContractSubject;

let folders = 0;

/** A new empty folder under the support directory, for one test. */
export async function freshFolder(platform: Platform): Promise<string> {
  const folder = `${await platform.directories.support()}/contract-${++folders}`;
  await platform.files.createDirectory(folder);
  return folder;
}

/** The next value a listener registration gets; the registration ends with it. */
export function nextValue<T>(listen: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const stop = listen((value) => {
      stop();
      resolve(value);
    });
  });
}
