// The app's task and the device: to the background, exit, the SDK level.

import { platform } from "../platform/platform.ts";
import { app } from "./app.ts";

export class System {
  /** Sends the app's task to the background; the answer, and a failure to get one, are ignored. */
  async back(): Promise<void> {
    try {
      await app.moveTaskToBack();
    } catch {
      // The home screen's back key must not fail when the Android side does.
    }
  }

  /** Closes the app's root screen, which ends the activity; resolves once the request is sent. */
  async exit(): Promise<void> {
    await platform().systemNavigator.pop();
  }

  /** The Android SDK level. */
  async version(): Promise<number> {
    return (await platform().device.deviceInfo()).sdkInt;
  }
}

export const system = new System();
