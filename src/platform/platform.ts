import type { Platform } from "./facilities.ts";

let installed: Platform | null = null;

/** Installs the platform binding; called once at start-up (and by test set-up). */
export function installPlatform(binding: Platform): void {
  installed = binding;
}

/** The installed platform binding. */
export function platform(): Platform {
  if (installed === null) throw new Error("platform not installed");
  return installed;
}
