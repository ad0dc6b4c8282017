import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Device } from "../../device/device";
import { defaultBuildSettings } from "../common/build-settings";
import { createInProcessChannelPair } from "../platform/channel";
import type { FileSaver } from "../platform/file-saver";
import { defaultFolders, MemoryFileSystem } from "../platform/files";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { App } from "../plugins/app";
import {
  NERITH_LAST_PROMPTED_UPDATE_KEY,
  NERITH_PENDING_UPDATE_KEY,
  NERITH_UPDATE_AVAILABLE_KEY,
} from "./nerith-keys";
import {
  _compareVersion,
  NerithAppUpdate as AppUpdate,
  type NerithAppUpdate,
  type NerithUpdateContext,
  NerithUpdateInstall,
  NerithUpdateService,
  packageFileName,
  UPDATE_CHECK_FAILED_TEXT,
} from "./nerith-update";
import { makeServiceRig, panelFixtures } from "./testing/nerith-panel";

const PACKAGE_PATH = "/tmp/nerith-update.apk";
/**
 * Has the 64 hex digits of a SHA-256 digest, so parsing accepts it, but it does not match the demo
 * package.
 */
const DIGEST = "a".repeat(64);

const fx = panelFixtures();
let packageUrl: string;
const devices: Device[] = [];

beforeAll(async () => {
  // The rig installs the Node HTTP platform that the update client uses.
  makeServiceRig(fx.panel.configUrl);
  const document = (await (await fetch(fx.panel.configUrl)).json()) as {
    updates: { android: { url: string } };
  };
  packageUrl = document.updates.android.url;
});
afterAll(() => {
  for (const device of devices) device.dispose();
});
// The document is shared by the whole file; without this a manifest set by one case would reach
// the next.
afterEach(() => {
  fx.config.document = {};
});

/** An update service over memory stores and the device stand-in's app channel. */
function rig(
  options: {
    configUrl?: string;
    installed?: [string, string];
    settings?: object;
    packageSaver?: FileSaver;
  } = {},
) {
  // What App sends into one end arrives at the Device on the other, so an installApk call ends up
  // in the device's record. The service and the device share one file system, so both see the same
  // package at a path.
  const [appLink, deviceLink] = createInProcessChannelPair();
  const files = new MemoryFileSystem();
  const device = new Device({ transport: deviceLink, files, folders: defaultFolders });
  devices.push(device);
  const app = App.create(appLink);
  const kv = new MemoryKeyValueStore();
  // Build 110 is older than the demo panel's 120, so a rig without options is offered that update.
  const [version, buildNumber] = options.installed ?? ["1.1.0", "110"];
  const service = new NerithUpdateService({
    kv,
    files,
    tempFolder: () => defaultFolders.temp,
    packageInfo: async () => ({ version, buildNumber }),
    installApk: (path) => app.installApk(path),
    settings: {
      ...defaultBuildSettings,
      remoteConfigUrl: options.configUrl ?? fx.panel.configUrl,
      allowLoopbackHttp: true,
      ...options.settings,
    },
    log: () => undefined,
    ...(options.packageSaver ? { packageSaver: options.packageSaver } : {}),
  });
  return { service, kv, files, device };
}

/**
 * Wraps an Android entry in a remote configuration document. The extra members are spread last, so
 * they can add to the top level, as releaseNotes does, or replace urls and updates.
 */
function manifest(android: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { urls: [fx.panel.url], updates: { android }, ...extra };
}

function context(): NerithUpdateContext & { shown: string[]; dialogs: NerithAppUpdate[] } {
  const shown: string[] = [];
  const dialogs: NerithAppUpdate[] = [];
  return {
    mounted: true,
    shown,
    dialogs,
    showNotifier: (text) => shown.push(text),
    showUpdateDialog: async (update) => {
      dialogs.push(update);
    },
  };
}

describe("the update road against the demo panel and the device stand-in", () => {
  it("offers the newer build, downloads it with progress, verifies it and starts the installer", async () => {
    const { service, kv, files, device } = rig();
    // Seeds an old value, so the null read after the check proves that it was removed and not that
    // it was missing from the start.
    await kv.setString(NERITH_PENDING_UPDATE_KEY, "stale");
    const update = await service.check();
    expect(update).toMatchObject({
      versionName: "1.2.0",
      versionCode: 120,
      url: packageUrl,
      sha256: fx.panel.updateSha256,
      force: false,
    });
    expect(update?.notes).toContain("性能与稳定性优化");
    expect([service.updateAvailable.value, kv.getBool(NERITH_UPDATE_AVAILABLE_KEY)]).toEqual([
      true,
      true,
    ]);
    expect(kv.getString(NERITH_PENDING_UPDATE_KEY)).toBeNull();

    const fractions: number[] = [];
    const path = await service.download(update as NerithAppUpdate, (f) => fractions.push(f));
    expect(path).toBe(PACKAGE_PATH);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect((await files.readBytes(path)).length).toBeGreaterThan(500_000);
    expect(await service.launchInstaller(path)).toBe(true);
    expect(device.record.installedApks).toEqual([PACKAGE_PATH]);
  });

  it("offers the checked package as a file where no installer exists, never a changed one", async () => {
    const saved: { size: number; name: string; type: string }[] = [];
    // With a packageSaver the install road stops at ready and waits for save; installApk is not
    // called.
    const { service, files, device } = rig({
      packageSaver: { save: (bytes, name, type) => saved.push({ size: bytes.length, name, type }) },
    });
    const update = (await service.check()) as NerithAppUpdate;
    const install = new NerithUpdateInstall(update, service);
    await install.install(() => true);
    expect(device.record.installedApks).toEqual([]);
    expect([install.downloading, install.error, install.ready]).toEqual([
      false,
      null,
      { path: PACKAGE_PATH, savedAs: null },
    ]);

    await install.save();
    expect(saved).toEqual([
      {
        size: (await files.readBytes(PACKAGE_PATH)).length,
        name: "nerith-update-1.2.0.apk",
        type: "application/vnd.android.package-archive",
      },
    ]);
    expect(install.ready?.savedAs).toBe("nerith-update-1.2.0.apk");

    // Replaces the package after it passed its check. The second save verifies again, so no
    // further file is handed out, ready is dropped and the user is told to download once more.
    await files.writeText(PACKAGE_PATH, "swapped");
    await install.save();
    expect(saved).toHaveLength(1);
    expect([install.ready, install.error]).toEqual([null, "安装包校验失败，请重新下载"]);
  });

  // The version text comes from the manifest and ends up in a file name. Inner dots and hyphens
  // stay, the path in ../../etc/passwd shrinks to etcpasswd, and a name with nothing usable left,
  // like 版本, drops the suffix.
  it.each([
    { versionName: "1.2.0-beta.1", name: "nerith-update-1.2.0-beta.1.apk" },
    { versionName: "../../etc/passwd", name: "nerith-update-etcpasswd.apk" },
    { versionName: "版本", name: "nerith-update.apk" },
  ])("names the package of $versionName as $name", ({ versionName, name }) => {
    const update = AppUpdate.fromJson({
      url: "https://dl.test/a.apk",
      sha256: DIGEST,
      versionName,
    });
    expect(packageFileName(update)).toBe(name);
  });

  it("deletes a package whose digest differs, and never hands it to the installer", async () => {
    const { service, files, device } = rig();
    const update = AppUpdate.fromJson(
      { url: packageUrl, sha256: DIGEST },
      { allowLoopbackHttp: true },
    );
    await expect(service.download(update, () => undefined)).rejects.toThrow(
      "安装包校验失败，请重新下载",
    );
    expect(await files.exists(PACKAGE_PATH)).toBe(false);
    // A file placed at the expected path is not enough: no download to it passed verification, so
    // launchInstaller refuses.
    await files.writeText(PACKAGE_PATH, "planted");
    await expect(service.launchInstaller(PACKAGE_PATH)).rejects.toThrow("安装包校验失败");
    expect(device.record.installedApks).toEqual([]);
  });

  it("refuses to install a verified package that changed on disk since", async () => {
    const { service, files, device } = rig();
    const update = AppUpdate.fromJson(
      { url: packageUrl, sha256: fx.panel.updateSha256.toUpperCase() },
      { allowLoopbackHttp: true },
    );
    const path = await service.download(update, () => undefined);
    await files.writeText(path, "swapped");
    await expect(service.launchInstaller(path)).rejects.toThrow("安装包校验失败");
    expect(device.record.installedApks).toEqual([]);
  });

  it("stops a package past the size limit with a clear error and keeps no file", async () => {
    // 1,048,576 / 4 is 262,144 bytes, the 256 KB in the message; the demo package has over 500,000
    // bytes and so exceeds the limit.
    const { service, files } = rig({ settings: { updateMaxPackageBytes: 1_048_576 / 4 } });
    const update = AppUpdate.fromJson(
      { url: packageUrl, sha256: fx.panel.updateSha256 },
      { allowLoopbackHttp: true },
    );
    await expect(service.download(update, () => undefined)).rejects.toThrow(
      "安装包超过 256 KB 的上限，已停止下载",
    );
    expect(await files.exists(PACKAGE_PATH)).toBe(false);
  });

  // Rows with android get a full manifest around the entry; rows with updates replace the whole
  // document. The x64 row fails because the default processor setting does not read x64Url, which
  // leaves no address to accept.
  it.each([
    { name: "no digest", android: { url: "https://dl.test/a.apk" }, error: "SHA-256" },
    {
      name: "a short digest",
      android: { url: "https://dl.test/a.apk", sha256: "abc" },
      error: "SHA-256",
    },
    {
      name: "plain http",
      android: { url: "http://dl.test/a.apk", sha256: DIGEST },
      error: "更新下载地址必须是 HTTPS",
    },
    {
      name: "only an x64 address",
      android: { x64Url: "https://dl.test/x.apk", sha256: DIGEST },
      error: "更新下载地址必须是 HTTPS",
    },
    {
      name: "no android entry",
      updates: { ios: {} },
      error: "No update information for this platform",
    },
    { name: "no updates", updates: [], error: "No update information in remote config" },
  ])("refuses a manifest with $name", async ({ android, updates, error }) => {
    // Build 999 is far above the installed 110, so a refusal comes from the entry itself and not
    // from its age.
    fx.config.document = android ? manifest({ versionCode: 999, ...android }) : { updates };
    const { service } = rig({ configUrl: fx.config.url });
    await expect(service.check()).rejects.toThrow(error);
    expect(service.updateAvailable.value).toBe(false);
  });
});

describe("NerithAppUpdate.fromJson", () => {
  const policy = { allowLoopbackHttp: false };
  // The first entry takes the fallbacks: a blank url gives way to urlBase64, version stands in for
  // versionName and is trimmed, the text 130 becomes a number, and a single note becomes a list.
  // The force member has to be the boolean true, so the text "true" gives false.
  it("reads the address, the version, the digest in lower case and the notes", () => {
    const encoded = btoa("https://dl.test/b64.apk");
    expect(
      AppUpdate.fromJson(
        {
          url: " ",
          urlBase64: encoded,
          version: " 2.0 ",
          versionCode: "130",
          sha256: DIGEST.toUpperCase(),
          force: "true",
          notes: "一条",
        },
        policy,
      ),
    ).toEqual({
      versionName: "2.0",
      versionCode: 130,
      url: "https://dl.test/b64.apk",
      sha256: DIGEST,
      force: false,
      notes: ["一条"],
    });
    // Here url wins over urlBase64, the unreadable build x1 becomes 0, and missing notes get the
    // default line.
    const plain = AppUpdate.fromJson(
      {
        url: "https://dl.test/a.apk",
        urlBase64: encoded,
        versionCode: "x1",
        sha256: DIGEST,
        force: true,
      },
      policy,
    );
    expect(plain).toMatchObject({
      url: "https://dl.test/a.apk",
      versionName: "",
      versionCode: 0,
      force: true,
      notes: ["性能与稳定性优化"],
    });
  });

  it("admits loopback http only where the build allows it", () => {
    const entry = { url: "http://127.0.0.1:9/a.apk", sha256: DIGEST };
    expect(AppUpdate.fromJson(entry, { allowLoopbackHttp: true }).url).toBe(entry.url);
    expect(() => AppUpdate.fromJson(entry, policy)).toThrow("更新下载地址必须是 HTTPS");
  });
});

describe("choosing the update", () => {
  // Parts compare as numbers, so 1.10 is above 1.9. Missing parts and an empty text count as 0,
  // and a leading v is ignored.
  it.each([
    ["1.2", "1.2.0", 0],
    ["v1.2.0", "1.2", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["2.0.0-beta3", "2.0.0-beta2", 1],
    ["", "0", 0],
  ])("compares %s with %s as %i", (a, b, expected) => {
    expect(_compareVersion(a, b)).toBe(expected);
  });

  // Against the installed 1.2.0 with build 120, a higher name or a higher build is enough: 1.0.0
  // with build 130 and 1.3 with build 100 are both offered. An entry that is higher in neither is
  // not.
  it.each([
    { name: "a lower name with a higher build", name_: "1.0.0", code: 130, offered: true },
    { name: "a higher name with a lower build", name_: "1.3", code: 100, offered: true },
    { name: "the same build", name_: "1.2.0", code: 120, offered: false },
    { name: "an older build", name_: "1.1.9", code: 119, offered: false },
  ])("offers $name: $offered", async ({ name_, code, offered }) => {
    fx.config.document = manifest({
      url: packageUrl,
      versionName: name_,
      versionCode: code,
      sha256: DIGEST,
    });
    const { service } = rig({ configUrl: fx.config.url, installed: ["1.2.0", "120"] });
    expect((await service.check()) !== null).toBe(offered);
  });

  // The entry has no general url, so the processor setting chooses: the default reads arm64Url,
  // while x86_64 reads x64UrlBase64 and decodes it.
  it("takes the processor's address and the document's notes where the entry has none", async () => {
    const android = {
      arm64Url: "https://dl.test/arm.apk",
      x64UrlBase64: btoa("https://dl.test/x86.apk"),
      versionCode: 200,
      sha256: DIGEST,
    };
    fx.config.document = manifest(android, { releaseNotes: ["说明一", "说明二"] });
    const arm = await rig({ configUrl: fx.config.url }).service.check();
    expect([arm?.url, arm?.notes]).toEqual(["https://dl.test/arm.apk", ["说明一", "说明二"]]);
    const x86 = await rig({
      configUrl: fx.config.url,
      settings: { processorAbi: "x86_64" },
    }).service.check();
    expect(x86?.url).toBe("https://dl.test/x86.apk");
  });
});

describe("NerithUpdateService.checkAndPrompt", () => {
  it("offers an update automatically once, and again when asked", async () => {
    const { service, kv } = rig();
    const first = context();
    await service.checkAndPrompt(first);
    expect(first.dialogs.map((u) => u.versionName)).toEqual(["1.2.0"]);
    // The mark joins name and build. The next automatic check finds it equal and stays quiet,
    // while a manual one (true) shows the dialog regardless.
    expect(kv.getString(NERITH_LAST_PROMPTED_UPDATE_KEY)).toBe("1.2.0:120");
    const again = context();
    await service.checkAndPrompt(again);
    expect(again.dialogs).toEqual([]);
    await service.checkAndPrompt(again, true);
    expect(again.dialogs).toHaveLength(1);
  });

  it("does nothing while the dialog is open", async () => {
    const { service } = rig();
    let close!: () => void;
    const open = context();
    // Keeps the dialog open until close is called, which holds the first checkAndPrompt in its
    // wait.
    open.showUpdateDialog = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const showing = service.checkAndPrompt(open, true);
    // The check runs over HTTP before the dialog appears; starting the second prompt earlier would
    // test a running check instead of an open dialog.
    await vi.waitFor(() => expect(open.showUpdateDialog).toHaveBeenCalled());
    const second = context();
    await service.checkAndPrompt(second, true);
    expect([second.dialogs, second.shown]).toEqual([[], []]);
    close();
    await showing;
    expect(service.busy).toBe(false);
  });

  it("tells a manual check's outcome and keeps an automatic one silent", async () => {
    fx.config.document = manifest({
      url: packageUrl,
      versionName: "1.0",
      versionCode: 1,
      sha256: DIGEST,
    });
    const latest = rig({ configUrl: fx.config.url });
    const manual = context();
    await latest.service.checkAndPrompt(manual, true);
    expect(manual.shown).toEqual(["The current application is already the latest version"]);

    fx.config.document = "not a configuration";
    const failing = rig({ configUrl: fx.config.url });
    const silent = context();
    await failing.service.checkAndPrompt(silent);
    await failing.service.checkAndPrompt(manual, true);
    expect(silent.shown).toEqual([]);
    expect(manual.shown.at(-1)).toBe(UPDATE_CHECK_FAILED_TEXT);
  });

  it("takes the offer mark back when the screen goes while it is stored", async () => {
    const { service, kv } = rig();
    let mounted = true;
    const leaving = {
      ...context(),
      // A getter after the spread, because the spread copies mounted as a fixed true; the service
      // must see the change when it reads mounted again after the write.
      get mounted() {
        return mounted;
      },
    };
    const setString = kv.setString.bind(kv);
    // Makes the screen go in the middle of storing the mark: mounted is false by the time the
    // write ends. The mark must then be removed, or later automatic checks would skip an update
    // the user has not seen.
    kv.setString = async (key, value) => {
      mounted = false;
      return setString(key, value);
    };
    await service.checkAndPrompt(leaving);
    expect(kv.getString(NERITH_LAST_PROMPTED_UPDATE_KEY)).toBeNull();
    expect(leaving.dialogs).toEqual([]);
  });
});

describe("the dialog's install road", () => {
  const update = AppUpdate.fromJson({ url: "https://dl.test/a.apk", sha256: DIGEST, force: true });

  it("returns a forced update's dialog to idle once the installer has started", async () => {
    const seen: (number | null)[] = [];
    const install = new NerithUpdateInstall(update, {
      download: async (_u, onProgress) => {
        onProgress(0.5);
        onProgress(1);
        return PACKAGE_PATH;
      },
      launchInstaller: async () => true,
    });
    // Subscribed before install, so the starting 0 is seen as well; the closing null means no
    // download is running.
    install.subscribe(() => seen.push(install.progress));
    await install.install(() => true);
    expect(seen).toEqual([0, 0.5, 1, null]);
    expect([install.downloading, install.error]).toEqual([false, null]);
  });

  it.each([
    { name: "an installer that does not start", launch: false, error: "无法调起系统安装程序" },
    {
      name: "a failure text with a prefix",
      fail: "Exception: 安装包校验失败，请重新下载",
      error: "安装包校验失败，请重新下载",
    },
  ])("shows $name as its text and can try again", async ({ launch, fail, error }) => {
    const install = new NerithUpdateInstall(update, {
      // A failing download ends the road before launchInstaller, so that row needs no launch
      // value; the leading "Exception: " is cut from the text shown.
      download: async () => {
        if (fail) throw new Error(fail);
        return PACKAGE_PATH;
      },
      launchInstaller: async () => launch ?? true,
    });
    await install.install(() => true);
    expect([install.progress, install.error]).toEqual([null, error]);
  });
});
