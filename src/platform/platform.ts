import type { Platform } from "./facilities.ts";
import { Slot } from "./slot.ts";

/** The platform binding; the composition root (src/bootstrap.ts) fills it at start-up, a test with its own. */
export const platformSlot = new Slot<Platform>("the platform");

/** Installs the platform binding; the returned clean-up empties the slot again. */
export function installPlatform(binding: Platform): { dispose(): void } {
  return platformSlot.install(binding);
}

/** The installed platform binding. */
export function platform(): Platform {
  return platformSlot.get();
}
