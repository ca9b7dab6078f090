// Short unique texts, UUIDs, label numbering, download file names, locales
// and the local address to show.

import { Locale } from "../l10n/locale.ts";
import type { NetworkAddress, NetworkInterface } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { secureRandomBytes, secureRandomInt } from "../platform/random.ts";
import { FormatError } from "../base/format_error.ts";

const rank = (flag: boolean) => (flag ? 0 : 1);

// The platform's default listing leaves out loopback and link-local addresses.
function isListedByDefault(address: NetworkAddress): boolean {
  if (address.internal) return false;
  if (address.family === "IPv4") return !address.address.startsWith("169.254.");
  return !/^fe[89ab]/i.test(address.address);
}

export const NetworkInterfaceExt = Object.freeze({
  isWifi(networkInterface: NetworkInterface): boolean {
    const name = networkInterface.name.toLowerCase();
    return name.includes("wlan") || name.includes("wi-fi") || name === "en0" || name === "eth0";
  },
  includesIPv4(networkInterface: NetworkInterface): boolean {
    return networkInterface.addresses.some((address) => address.family === "IPv4");
  },
});

export class Utils {
  /** The current time in microseconds, in decimal, then 8 random letters "a" to "z". */
  get id(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    let letters = "";
    for (let i = 0; i < 8; i++) letters += String.fromCharCode(0x61 + secureRandomInt(26));
    return `${micros}${letters}`;
  }

  /** A random version-4 UUID, lower-case hexadecimal, grouped 8-4-4-4-12. */
  get uuidV4(): string {
    const bytes = [...secureRandomBytes(16)];
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** The file name that a Content-Disposition header gives, or null. */
  getFileNameForDisposition(header: string | null | undefined): string | null {
    if (header === null || header === undefined) return null;
    const parameters = parseHeaderParameters(header);
    const extended = parameters.get("filename*");
    if (extended !== undefined) {
      const parts = extended.split("''");
      if (parts.length > 1) {
        try {
          return decodeURIComponent(parts[1]!);
        } catch (error) {
          throw new FormatError(`Invalid percent-escape in "filename*": ${(error as Error).message}`);
        }
      }
    }
    return parameters.get("filename") ?? null;
  }

  /** A locale from "en", "zh_CN" or "zh_Hant_TW"; null for no (or empty) text or another number of parts. */
  getLocaleForString(text: string | null | undefined): Locale | null {
    if (text === null || text === undefined || text === "") return null;
    const parts = text.split("_");
    switch (parts.length) {
      case 1:
        return new Locale(parts[0]!);
      case 2:
        return new Locale(parts[0]!, parts[1]!);
      case 3:
        return new Locale(parts[0]!, parts[2]!, parts[1]!);
      default:
        return null;
    }
  }

  /**
   * The local address to show: of the interfaces with an address, Wi-Fi-like
   * ones first, then those with an IPv4 address; of its addresses, IPv4 first.
   * "" when no interface has an address. A failure to list them reaches the caller.
   */
  async getLocalIpAddress(): Promise<string> {
    const interfaces = (await platform().network.interfaces())
      .map((entry) => ({ ...entry, addresses: entry.addresses.filter(isListedByDefault) }))
      .sort(
        (a, b) =>
          rank(NetworkInterfaceExt.isWifi(a)) - rank(NetworkInterfaceExt.isWifi(b)) ||
          rank(NetworkInterfaceExt.includesIPv4(a)) - rank(NetworkInterfaceExt.includesIPv4(b)),
      );
    const chosen = interfaces.find((entry) => entry.addresses.length > 0);
    if (chosen === undefined) return "";
    const [first] = [...chosen.addresses].sort((a, b) => rank(a.family === "IPv4") - rank(b.family === "IPv4"));
    return first!.address;
  }

  /** Runs the operation and gives its result unchanged. */
  async handleWatch<T>(operation: () => Promise<T>): Promise<T> {
    return await operation();
  }
}

export const utils = new Utils();

/**
 * The parameters of a header value "value; name=value; name="quoted value"".
 * Names are compared in lower case; a quoted value may escape characters with "\".
 */
function parseHeaderParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  let i = header.indexOf(";");
  if (i < 0) return parameters;
  const blank = (c: string | undefined) => c === " " || c === "\t";
  while (i < header.length) {
    i++; // past ";"
    while (blank(header[i])) i++;
    const nameStart = i;
    while (i < header.length && header[i] !== "=" && header[i] !== ";" && !blank(header[i])) i++;
    const name = header.slice(nameStart, i).toLowerCase();
    while (blank(header[i])) i++;
    let value = "";
    if (header[i] === "=") {
      i++;
      while (blank(header[i])) i++;
      if (header[i] === '"') {
        i++;
        while (i < header.length && header[i] !== '"') {
          if (header[i] === "\\" && i + 1 < header.length) i++;
          value += header[i++];
        }
        i++; // past the closing quote
      } else {
        const valueStart = i;
        while (i < header.length && header[i] !== ";") i++;
        value = header.slice(valueStart, i).trim();
      }
    }
    if (name !== "") parameters.set(name, value);
    while (i < header.length && header[i] !== ";") i++;
  }
  return parameters;
}
