// A profile's configuration file: its place, the download of a subscription
// with its headers, validation on a temporary file, and the replacement of
// the profile's file by a validated one.

import { load } from "js-yaml";
import type { Clock } from "../base/clock.ts";
import { FileExt, FileSystemEntityExt, appPath } from "../common/path.ts";
import type { Request } from "../net/request.ts";
import { StringNullExt } from "../base/string.ts";
import { FormatError } from "../base/format_error.ts";
import { utils } from "../common/utils.ts";
import { coreController } from "../core/controller.ts";
import type { HttpResponse } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { ProfileExtension as ProfileRecordExtension, SubscriptionInfo, type Profile } from "../models/profile.ts";

/** What a profile's download asks of the app's own HTTP requests. */
export type ProfileDownloads = Pick<Request, "getFileResponseForUrl">;

/** How long the core may take to validate a download. */
export const validationTimeoutMs = 15_000;

/** A download refused without the core's verdict: not a configuration at all. */
export class ProfileContentError extends Error {
  override name = "ProfileContentError";
}

function header(response: HttpResponse, name: string): string | null {
  return response.headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

/** The server's file name, or none when the header has none or cannot be decoded. */
function fileNameOf(disposition: string | null): string | null {
  try {
    return utils.getFileNameForDisposition(disposition);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The core's verdict within the time limit on `clock`; null when it gave none. */
function verdictWithin(path: string, clock: Clock): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(null), validationTimeoutMs);
    coreController.validateConfigVerdict(path).then(
      (verdict) => {
        clock.clearTimeout(timer);
        resolve(verdict);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Without a verdict of the core, a body still has to look like a
 * configuration: not empty, UTF-8, and a YAML mapping.
 */
function checkLooksLikeConfiguration(bytes: Uint8Array): void {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ProfileContentError("The downloaded profile is not UTF-8 text");
  }
  let document: unknown;
  try {
    document = load(text);
  } catch {
    document = undefined;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new ProfileContentError(
      text.trim() === "" ? "The downloaded profile is empty" : "The downloaded profile is not a YAML configuration",
    );
  }
}

export const ProfileExtension = Object.freeze({
  ...ProfileRecordExtension,

  /** The path of the profile's file ("profiles", the id, ".yaml" in the data home); nothing is created. */
  file: (profile: Profile): Promise<string> => appPath.getProfilePath(profile.id.toString()),

  /**
   * Downloads the profile's URL and returns the profile, labelled and with the
   * usage figures of the response, after its file was replaced by the
   * validated body (`saveFile` on `clock`). The caller stores the profile.
   */
  async update(profile: Profile, request: ProfileDownloads, clock: Clock): Promise<Profile> {
    const response = await request.getFileResponseForUrl(profile.url);
    const label = StringNullExt.takeFirstValid(profile.label, [
      fileNameOf(header(response, "content-disposition")),
      profile.id.toString(),
    ]);
    const changed = profile.copyWith({
      label,
      subscriptionInfo: SubscriptionInfo.formHString(header(response, "subscription-userinfo")),
    });
    return ProfileExtension.saveFile(changed, response.body, clock);
  },

  /**
   * Validates the bytes on a temporary file and makes them the profile's
   * file; returns the profile with `lastUpdateDate` now. The core's message
   * fails it; without the core's verdict within 15 s, a body that is empty,
   * not UTF-8 or not a YAML mapping fails it. On failure the profile's file
   * stays as it was; the temporary file is deleted on every path. The time
   * limit and the date are on `clock`.
   */
  async saveFile(profile: Profile, bytes: Uint8Array, clock: Clock): Promise<Profile> {
    const temporary = await appPath.tempFilePathForYaml;
    try {
      await FileExt.safeWriteAsBytes(temporary, bytes);
      const verdict = await verdictWithin(temporary, clock);
      if (verdict === null) checkLooksLikeConfiguration(bytes);
      else if (verdict !== "") throw new Error(verdict);
      const path = await ProfileExtension.file(profile);
      await platform().files.createDirectory(await appPath.profilesPath, { recursive: true });
      await platform().files.replaceAtomically(path, bytes);
    } finally {
      await FileSystemEntityExt.safeDelete(temporary);
    }
    return profile.copyWith({ lastUpdateDate: new Date(clock.now()) });
  },

  /** When the profile's file is missing and it has a URL, the result of `update`; otherwise none, without a download. */
  async checkAndUpdateAndCopy(profile: Profile, request: ProfileDownloads, clock: Clock): Promise<Profile | null> {
    const exists = await platform().files.exists(await ProfileExtension.file(profile));
    if (exists || profile.url === "") return null;
    return ProfileExtension.update(profile, request, clock);
  },
});
