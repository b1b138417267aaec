// The workspace-folder rules on real temporary folders with real links; the macOS
// branch runs here by handing the rules the platform.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { Platform } from "../../../runtime/types.js";
import {
  checkWorkspaceFolder,
  containsPathRun,
  defaultWorkspaceFolder,
  ensureFolder,
  isCloudDrivePath,
  isEmptyDir,
  isICloudPath,
  isPartitionRootPath,
  isWorkspaceDir,
  simpleCheckIcloudPath,
  walk,
  type FolderRuleEnv,
} from "../../../shell/startPages/workspaceFolders.js";

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "ovrand-folders-"));
  roots.push(home);
  return home;
}

function folder(...parts: string[]): string {
  const full = path.join(...parts);
  mkdirSync(full, { recursive: true });
  return full;
}

function env(home: string, platform: Platform = "darwin", logs: string[] = []): FolderRuleEnv {
  return { platform, pathApi: path.posix, home, writeLog: (line) => logs.push(line) };
}

test("the default folder and the partition root follow the platform", () => {
  assert.equal(defaultWorkspaceFolder({ platform: "linux", pathApi: path.posix, home: "/home/u" }), "/home/u/Zarvel");
  assert.equal(defaultWorkspaceFolder({ platform: "darwin", pathApi: path.posix, home: "/Users/u" }), "/Users/u/Library/Application Support/Zarvel");
  assert.equal(defaultWorkspaceFolder({ platform: "win32", pathApi: path.win32, home: "C:\\Users\\u" }), "C:\\Users\\u\\Zarvel");
  const roots: [string, path.PlatformPath, boolean][] = [
    ["/", path.posix, true],
    ["/home", path.posix, false],
    ["C:\\", path.win32, true],
    ["D:\\", path.win32, true],
    ["C:\\notes", path.win32, false],
    ["", path.posix, false],
  ];
  for (const [value, api, expected] of roots) assert.equal(isPartitionRootPath(value, api), expected, value);
});

test("cloud-drive words match anywhere in the lower-cased path", () => {
  const cases: [string, boolean][] = [
    ["C:\\Users\\u\\OneDrive\\notes", true],
    ["/home/u/PCloudBackup/notes", true],
    ["/Users/u/Google Drive/notes", true],
    ["/home/u/我的坚果云/notes", true],
    ["/home/u/BaiduNetdisk", true],
    ["/home/u/googledrive", false],
    ["/home/u/notes", false],
  ];
  for (const [value, expected] of cases) assert.equal(isCloudDrivePath(value), expected, value);
});

test("empty folders, existing workspaces and unreadable ones", async () => {
  const home = tempHome();
  const empty = folder(home, "empty");
  const dsStore = folder(home, "ds");
  writeFileSync(path.join(dsStore, ".DS_Store"), "");
  const full = folder(home, "full");
  writeFileSync(path.join(full, "a.txt"), "a");
  const workspace = folder(home, "ws");
  folder(workspace, "conf");
  writeFileSync(path.join(workspace, "conf", "conf.json"), '{"system":{"kernelVersion":"3.4.0"}}');
  writeFileSync(path.join(workspace, "notes.sy"), "x");
  const notWorkspace = folder(home, "nws");
  folder(notWorkspace, "conf");
  writeFileSync(path.join(notWorkspace, "conf", "conf.json"), '{"system":{}}');
  const file = path.join(home, "file.txt");
  writeFileSync(file, "x");

  const cases: [string, boolean, boolean][] = [
    [empty, true, false],
    [dsStore, true, false],
    [full, false, false],
    [workspace, false, true],
    [notWorkspace, false, false],
    [file, false, false],
    [path.join(home, "missing"), false, false],
  ];
  for (const [value, isEmpty, isWorkspace] of cases) {
    assert.equal(await isEmptyDir(value), isEmpty, `empty ${value}`);
    assert.equal(await isWorkspaceDir(value, path.posix), isWorkspace, `workspace ${value}`);
  }
});

test("walk lists folders, records link targets resolved against the link's folder, and never follows a link", async () => {
  const home = tempHome();
  const root = folder(home, "root");
  folder(root, "a", "b");
  const elsewhere = folder(home, "elsewhere", "deep");
  symlinkSync(path.join(home, "elsewhere"), path.join(root, "a", "abs"));
  symlinkSync("../sibling", path.join(root, "a", "rel"));
  writeFileSync(path.join(root, "a", "file.txt"), "x");
  const logs: string[] = [];

  const list = await walk(root, [], env(home, "darwin", logs));
  assert.deepEqual([...list].sort(), [
    path.join(root, "a"),
    path.join(root, "a", "b"),
    path.join(home, "elsewhere"),
    path.join(root, "sibling"),
  ].sort());
  assert.ok(!list.includes(elsewhere), "the link's target is not walked");

  // The list is the one handed in; a folder it already names (a link's target) is still walked.
  const seeded = [path.join(root, "a")];
  const again = await walk(root, seeded, env(home));
  assert.equal(again, seeded);
  assert.ok(again.includes(path.join(root, "a", "b")));

  // A link to a sibling folder, in whichever order the two are read, hides nothing below that sibling.
  const linked = folder(home, "linked");
  folder(linked, "z", "inside");
  symlinkSync("../z", path.join(folder(linked, "a"), "to-z"));
  const walked = await walk(linked, [], env(home));
  assert.ok(walked.includes(path.join(linked, "z", "inside")), walked.join("\n"));

  const missing = path.join(home, "none");
  assert.deepEqual(await walk(missing, ["x"], env(home, "darwin", logs)), ["x"]);
  assert.deepEqual(logs, [`dir [${missing}] not exists`]);
});

test("whole path components match, case ignored", () => {
  const cases: [string, string, boolean][] = [
    ["/Users/u/Documents/notes", "/Users/u/Documents", true],
    ["/Users/u/documents/Notes", "/users/U/Documents", true],
    ["/Users/u/Documents2/notes", "/Users/u/Documents", false],
    ["/Users/u/Doc/notes", "/Users/u/Documents", false],
    ["/Users/u/Documents", "/Users/u/Documents/notes", false],
    ["/Users/u/Documents", "/", false],
  ];
  for (const [value, entry, expected] of cases) assert.equal(containsPathRun(value, entry, path.posix), expected, `${value} ~ ${entry}`);
});

test("the quick iCloud test: suspect prefixes and links fail it, a vanished path rejects", async () => {
  const home = tempHome();
  const outside = folder(home, "notes");
  const documents = folder(home, "Documents", "notes");
  const desktop = folder(home, "Desktop", "notes");
  const mobile = folder(home, "Library", "Mobile Documents", "x");
  const link = path.join(home, "link");
  symlinkSync(outside, link);
  const cases: [string, boolean][] = [
    [outside, true],
    [documents, false],
    [desktop, false],
    [mobile, false],
    [link, false],
  ];
  for (const [value, expected] of cases) assert.equal(await simpleCheckIcloudPath(value, home, path.posix), expected, value);
  await assert.rejects(simpleCheckIcloudPath(path.join(home, "gone"), home, path.posix));
  await assert.rejects(isICloudPath(path.join(home, "Documents", "gone"), env(home)));
});

test("iCloud on macOS: the tree below the iCloud root decides, elsewhere never", async () => {
  const home = tempHome();
  const cloudDocs = folder(home, "Library", "Mobile Documents", "com~apple~CloudDocs");
  const inCloud = folder(cloudDocs, "Notes");
  const synced = folder(home, "Documents", "synced");
  const plain = folder(home, "Desktop", "plain");
  const relativeOnly = folder(home, "Documents2", "notes");
  // iCloud keeps the user's Documents folder: an absolute link to it.
  symlinkSync(path.join(home, "Documents"), path.join(cloudDocs, "Documents"));
  // A relative target names a place inside iCloud, not every path holding "Documents2".
  symlinkSync("Documents2", path.join(cloudDocs, "Alias"));

  const cases: [string, boolean][] = [
    [inCloud, true],
    [synced, true],
    [plain, false],
    [relativeOnly, false],
    [folder(home, "elsewhere"), false],
  ];
  for (const [value, expected] of cases) {
    assert.equal(await isICloudPath(value, env(home, "darwin")), expected, `darwin ${value}`);
    assert.equal(await isICloudPath(value, env(home, "linux")), false, `linux ${value}`);
    assert.equal(await isICloudPath(value, env(home, "win32")), false, `win32 ${value}`);
  }
});

test("checkWorkspaceFolder: the rules in their order", async () => {
  const home = tempHome();
  const cloudDocs = folder(home, "Library", "Mobile Documents", "com~apple~CloudDocs");
  symlinkSync(path.join(home, "Documents"), path.join(cloudDocs, "Documents"));
  const full = folder(home, "full");
  writeFileSync(path.join(full, "a.txt"), "a");
  const workspace = folder(home, "ws");
  folder(workspace, "conf");
  writeFileSync(path.join(workspace, "conf", "conf.json"), '{"kernelVersion":"3.4.0"}');
  writeFileSync(path.join(workspace, "a.txt"), "a");
  const dsStore = folder(home, "ds");
  writeFileSync(path.join(dsStore, ".DS_Store"), "");
  const fullCloud = folder(home, "OneDrive", "full");
  writeFileSync(path.join(fullCloud, "a.txt"), "a");

  const cases: [string, Platform, string][] = [
    ["/", "darwin", "msgPartitionRoot"],
    [full, "linux", "msgNotEmpty"],
    [workspace, "linux", "ok"],
    [dsStore, "darwin", "ok"],
    [folder(home, "empty"), "linux", "ok"],
    [folder(home, "Documents", "new"), "darwin", "msgICloud"],
    [folder(home, "Documents", "new2"), "linux", "ok"],
    [folder(home, "OneDrive", "new"), "linux", "msgCloudDrive"],
    [fullCloud, "linux", "msgNotEmpty"],
    [folder(cloudDocs, "OneDrive"), "darwin", "msgICloud"],
  ];
  for (const [value, platform, verdict] of cases) {
    assert.equal(await checkWorkspaceFolder(value, env(home, platform)), verdict, `${platform} ${value}`);
  }
});

test("ensureFolder creates missing parents with mode 0755", async () => {
  const home = tempHome();
  const target = path.join(home, "a", "b", "c");
  assert.equal(await ensureFolder(target), true);
  assert.equal(statSync(target).isDirectory(), true);
  assert.equal(statSync(target).mode & 0o777 & ~process.umask(), 0o755 & ~process.umask());
  assert.equal(await ensureFolder(target), true, "an existing folder is fine");
  const file = path.join(home, "file");
  writeFileSync(file, "x");
  assert.equal(await ensureFolder(path.join(file, "sub")), false);
});
