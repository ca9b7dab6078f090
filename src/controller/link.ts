// Intake of deep links: a link with host "install-config" carries, in its
// query parameter "url", the address of a configuration to add as a profile.

import type { DeepLinks, Unsubscribe } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { commonPrint } from "../diagnostics/print.ts";

export type InstallConfigCallback = (url: string) => void;

export class LinkManager {
  private source: DeepLinks | null = null;
  private subscription: Unsubscribe | null = null;

  /** Starts, or restarts, the intake; links that carry a configuration URL reach `callback`. */
  async initAppLinksListen(callback: InstallConfigCallback): Promise<void> {
    commonPrint.log("initAppLinksListen");
    this.destroy();
    this.source ??= platform().deepLinks;
    const subscription = this.source.onLink((link) => handleLink(link, "onAppLink", callback));
    this.subscription = subscription;
    let initial: string | null;
    try {
      initial = await this.source.initialLink();
    } catch (error) {
      commonPrint.log(`getInitialLink failed: ${error}`);
      return;
    }
    // An intake stopped or restarted meanwhile no longer hands links to this callback.
    if (initial !== null && this.subscription === subscription) handleLink(initial, "initialAppLink", callback);
  }

  /** Stops the intake; does nothing when it is not running. */
  destroy(): void {
    this.subscription?.();
    this.subscription = null;
  }
}

export const linkManager = new LinkManager();

function handleLink(link: string, source: string, callback: InstallConfigCallback): void {
  const url = parseUrl(link);
  commonPrint.log(`${source}: ${url === null ? "<invalid link>" : describeLink(url)}`);
  if (url?.hostname !== "install-config") return;
  const target = url.searchParams.get("url");
  if (target !== null) callback(target);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The link as it is logged. Query values are decoded, so that the sanitizer
 * sees what they say rather than their percent-escapes. The configuration URL
 * keeps only its scheme and host: subscription tokens also sit in paths, where
 * no pattern would find them. User information and fragment are left out.
 */
function describeLink(url: URL): string {
  const params = [...url.searchParams].map(
    ([name, value]) => `${name}=${name === "url" ? describeTarget(value) : value}`,
  );
  const query = params.length === 0 ? "" : `?${params.join("&")}`;
  return `${url.protocol}//${url.host}${decodeOrKeep(url.pathname)}${query}`;
}

function describeTarget(value: string): string {
  const target = parseUrl(value);
  if (target === null || target.host === "") return "<redacted>";
  const rest = `${target.pathname}${target.search}${target.hash}`;
  return `${target.protocol}//${target.host}${rest === "" || rest === "/" ? "" : "/<redacted>"}`;
}
