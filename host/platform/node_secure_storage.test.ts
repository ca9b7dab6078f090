import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSecureStorage, SecureStorageError } from "./node_secure_storage.ts";

let dataDir: string;
let folder: string;
const valuesFile = () => join(folder, "secure_storage.json");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "secure-"));
  folder = join(dataDir, "secure");
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function everyFile(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function sealed(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(valuesFile(), "utf8")) as Record<string, string>;
}

describe("node secure storage", () => {
  it("round-trips values across instances, and deletes", async () => {
    const storage = createNodeSecureStorage(folder);
    await storage.write("pellory_token", "tok-1");
    await storage.write("pellory_password", "密码");
    await storage.write("pellory_token", "tok-2");
    const again = createNodeSecureStorage(folder);
    expect(await again.read("pellory_token")).toBe("tok-2");
    expect(await again.read("pellory_password")).toBe("密码");
    await again.delete("pellory_token");
    await again.delete("never-written");
    expect(await storage.read("pellory_token")).toBeNull();
  });

  it("writes no value in clear anywhere on disk", async () => {
    const secret = "very-secret-token-4711";
    const storage = createNodeSecureStorage(folder);
    await storage.write("pellory_token", secret);
    await storage.write("other", secret);
    const files = await everyFile(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect((await readFile(file)).includes(secret)).toBe(false);
    const [first, second] = Object.values(await sealed());
    expect(first).not.toBe(second);
  });

  it("keeps its key readable only by the user", async () => {
    await createNodeSecureStorage(folder).write("k", "v");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "secure_storage.key"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "secure_storage.key"))).size).toBe(32);
    expect((await stat(valuesFile())).mode & 0o777).toBe(0o600);
  });

  it("loses none of many concurrent writes", async () => {
    const storage = createNodeSecureStorage(folder);
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write(`k${i}`, `v${i}`)));
    expect(Object.keys(await sealed())).toHaveLength(10);
    expect(await storage.read("k9")).toBe("v9");
  });

  it.each([
    ["a changed byte", (values: Record<string, string>) => {
      const bytes = Buffer.from(values.a!, "base64");
      bytes[14]! ^= 1;
      values.a = bytes.toString("base64");
    }],
    ["a value moved from another key", (values: Record<string, string>) => {
      values.a = values.b!;
    }],
    ["a cut value", (values: Record<string, string>) => {
      values.a = values.a!.slice(0, 8);
    }],
  ])("fails to read a value after %s", async (_, tamper) => {
    const storage = createNodeSecureStorage(folder);
    await storage.write("a", "first");
    await storage.write("b", "second");
    const values = await sealed();
    tamper(values);
    await writeFile(valuesFile(), JSON.stringify(values));
    const error = await storage.read("a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as Error).message).toMatch(/"a" cannot be decrypted/);
    expect(await storage.read("b")).toBe("second");
  });

  it("reports a damaged values file or key file", async () => {
    const storage = createNodeSecureStorage(folder);
    await storage.write("a", "first");
    await writeFile(valuesFile(), "{broken");
    await expect(storage.read("a")).rejects.toThrow(/secure storage file .* is damaged/);
    await writeFile(join(folder, "secure_storage.key"), "short");
    await expect(createNodeSecureStorage(folder).write("a", "x")).rejects.toThrow(/key file .* is damaged/);
  });
});
