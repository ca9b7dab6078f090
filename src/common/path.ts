// Every directory and file path of the app, and the plain file operations
// that never fail because a file or folder is missing.

import { platform } from "../platform/platform.ts";
import { utils } from "./utils.ts";

/** Joins path parts with the platform's separator. */
export function joinPath(...parts: string[]): string {
  return parts.join(platform().files.separator);
}

/** The folder that holds the path ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf(platform().files.separator);
  return cut <= 0 ? "/" : path.slice(0, cut);
}

interface Directories {
  support: Promise<string>;
  temporary: Promise<string>;
  documents: Promise<string>;
}

function ask(answer: () => Promise<string>): Promise<string> {
  const pending = answer();
  // A failure reaches whoever waits for the directory; none may be waiting yet.
  pending.catch(() => {});
  return pending;
}

export class AppPath {
  private requested: Directories | null = null;

  /** The three directories, asked for once, without waiting, on first use. */
  private get directories(): Directories {
    if (this.requested === null) {
      const directories = platform().directories;
      this.requested = {
        support: ask(() => directories.support()),
        temporary: ask(() => directories.temporary()),
        documents: ask(() => directories.documents()),
      };
    }
    return this.requested;
  }

  /** The data home: the platform's application support directory. */
  get homeDirPath(): Promise<string> {
    return this.directories.support;
  }

  get databasePath(): Promise<string> {
    return this.inHome("database.sqlite");
  }

  get configFilePath(): Promise<string> {
    return this.inHome("config.yaml");
  }

  get profilesPath(): Promise<string> {
    return this.inHome("profiles");
  }

  /** The profile's file; `id` is the decimal text of its snowflake id. */
  async getProfilePath(id: string): Promise<string> {
    return joinPath(await this.profilesPath, `${id}.yaml`);
  }

  get scriptsDirPath(): Promise<string> {
    return this.inHome("scripts");
  }

  async getScriptPath(id: string): Promise<string> {
    return joinPath(await this.scriptsDirPath, `${id}.js`);
  }

  /** The preference store's own file in the data home. */
  get sharedPreferencesPath(): Promise<string> {
    return this.inHome(platform().preferences.fileName);
  }

  /** A fresh name in the temporary directory, for a text the core validates. */
  get tempFilePath(): Promise<string> {
    return this.directories.temporary.then((dir) => joinPath(dir, `temp${utils.id}`));
  }

  /** A fresh name in the documents directory, for a downloaded profile awaiting validation. */
  get tempFilePathForYaml(): Promise<string> {
    return this.directories.documents.then((dir) => joinPath(dir, `temp_bff_${utils.id}.yaml`));
  }

  private async inHome(name: string): Promise<string> {
    return joinPath(await this.homeDirPath, name);
  }
}

export const appPath = new AppPath();

/** Creates the file, with every missing parent folder, when it does not exist. */
async function ensureFile(path: string): Promise<void> {
  const files = platform().files;
  if (!(await files.exists(path))) await files.createFile(path, { recursive: true });
}

// Plain overwrites, not atomic: files that must survive a crash use the
// diagnostic JSON storage instead. Errors other than a missing file or folder
// reach the caller.
export const FileExt = Object.freeze({
  /** Writes the text as UTF-8 over the whole file, creating it and its folders when missing. */
  async safeWriteAsString(path: string, text: string): Promise<string> {
    await ensureFile(path);
    await platform().files.writeText(path, text);
    return path;
  },

  async safeWriteAsBytes(path: string, bytes: Uint8Array): Promise<string> {
    await ensureFile(path);
    await platform().files.writeBytes(path, bytes);
    return path;
  },

  /**
   * Copies the file's content over the target, creating the target and its
   * folders when missing. A missing source is created empty and nothing is copied.
   */
  async safeCopy(path: string, targetPath: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(path))) {
      await files.createFile(path, { recursive: true });
      return;
    }
    await ensureFile(targetPath);
    await files.copy(path, targetPath);
  },
});

export const FileSystemEntityExt = Object.freeze({
  /** Deletes the file or (empty) folder, not recursively, when it exists. */
  async safeDelete(path: string): Promise<void> {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  },
});
