// The app channel "com.quorvane.clash/app": control of the app's task on the
// Android side.

import { appChannelName } from "../platform/channels.ts";
import { platform } from "../platform/platform.ts";

export class App {
  /** Moves the app's task to the background; the answer is the Android side's, when it gives a boolean. */
  async moveTaskToBack(): Promise<boolean | null> {
    const answer = await platform().channels.channel(appChannelName).invokeMethod("moveTaskToBack");
    return typeof answer === "boolean" ? answer : null;
  }
}

export const app = new App();
