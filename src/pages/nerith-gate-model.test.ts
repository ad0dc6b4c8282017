/*
 * Drives the sign-in gate's controller without drawing it, against a test panel with two hosts, a
 * and b. Each test builds a service rig and a gate on top of it, attaches the gate, and calls
 * `frame()` to let the work queued for the next frame run. Results are read from the gate's state,
 * the store, the recorded requests, and the calls the kit collects, such as syncs and snack bars.
 * Work the gate starts without awaiting it, such as the background refresh, has to be polled with
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { CurrentProfileId, currentProfileIdProvider } from "../providers/current-profile-id";
import { Groups, groupsProvider } from "../providers/groups";
import { NerithLoginException } from "../services/nerith-errors";
import { NerithHttpError } from "../services/nerith-http";
import { NerithSession } from "../services/nerith-session";
import {
  bothHosts,
  makeServiceRig,
  panelFixtures,
  type ServiceRig,
  saveSignedInSession,
} from "../services/testing/nerith-panel";
import { NerithAuthResult } from "./nerith-auth-model";
import { nerithLoginErrorText } from "./nerith-gate-model";
import { type GateRig, gateRig, NERITH_PROFILE_LABEL } from "./testing/nerith-gate-kit";

/**
 * One panel serves the whole file, while service, store and gate are built anew by the tests, so
 * session state does not pass from one gate to the next.
 */
const fx = panelFixtures({ document: bothHosts });

/**
 * Fetches the base addresses before the gate exists, so that step is over when the test's own
 * actions begin.
 */
async function freshRig(): Promise<{ rig: ServiceRig; g: GateRig }> {
  const rig = makeServiceRig(fx.config.url);
  await rig.service.fetchBaseUrls(true);
  return { rig, g: await gateRig(rig) };
}

/** A stored session whose subscription address is `subscribeUrl`. */
async function storedSession(rig: ServiceRig, subscribeUrl: string): Promise<NerithSession> {
  // A real sign-in supplies a token the panel knows; only the subscription address is then
  // replaced.
  const signed = await saveSignedInSession(rig, fx.panel, fx.panel.hosts.a);
  const generation = await rig.service._save(
    new NerithSession(signed.baseUrl, signed.authData, subscribeUrl, 0),
  );
  // The 0 above is just a filler: the generation that `_save` returns is the one the session must
  // carry to match the service.
  return new NerithSession(signed.baseUrl, signed.authData, subscribeUrl, generation);
}

/** Attaches the gate and runs the restore that waits for the first frame. */
async function started(g: GateRig): Promise<void> {
  // The restore is only queued by `attach`, so the state must still be loading until `frame()`
  // runs it. A gate that already starts on the form fails this check and cannot use the helper.
  g.gate.attach();
  expect(g.gate.state.status).toBe("loading");
  g.frame();
  await vi.waitFor(() => expect(g.gate.state.status).not.toBe("loading"));
}

/**
 * Resolves when `login` ends, which includes its own sync but not the background refresh it may
 * start.
 */
async function signInForm(g: GateRig, email: string, password: string): Promise<void> {
  g.gate.setEmail(email);
  g.gate.setPassword(password);
  await g.gate.login();
}

/**
 * Asks the service for the address, so a session must already be saved.
 */
const panelSubscribeUrl = async (rig: ServiceRig) =>
  (await rig.service.fetchSubscribeInfo(true)).subscribe_url as string;

describe("restoring the stored session", () => {
  it("shows the form without a session, restoring once across StrictMode's double attach", async () => {
    const { g } = await freshRig();
    const restore = vi.spyOn(g.gate, "restore");
    const detach = g.gate.attach();
    // Detaching before any frame leaves the first restore queued. The second attach, in `started`,
    // makes the gate mounted again, and that one queued callback then does the work; the extra
    // `frame()` shows that no second one was waiting.
    detach();
    await started(g);
    g.frame();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(g.gate.state.status).toBe("login");
    expect(g.trackLoginScreen).toHaveBeenCalledTimes(1);
  });

  // One row for each way `restore` can treat a stored service profile. `profileUrl` says whether
  // its address equals the session's, and `current` which profile is selected beforehand. With
  // "old" and "service", for example, the addresses differ and the ids match, so the selection
  // becomes null and the proxy is stopped.
  it.each([
    {
      name: "the same address: that profile becomes current and is applied unforced",
      profileUrl: "same",
      current: "other",
      expectCurrent: "service",
      applied: true,
      stopped: false,
    },
    {
      name: "another address on the current profile: no current profile, proxy stopped",
      profileUrl: "old",
      current: "service",
      expectCurrent: "none",
      applied: false,
      stopped: true,
    },
    {
      name: "another address on a profile that is not current: nothing changes",
      profileUrl: "old",
      current: "other",
      expectCurrent: "other",
      applied: false,
      stopped: false,
    },
  ])("$name", async ({ profileUrl, current, expectCurrent, applied, stopped }) => {
    const { rig, g } = await freshRig();
    const url = await (async () => {
      // The address can only be asked for with a session, so one is saved first and then stored
      // again holding that address.
      await saveSignedInSession(rig, fx.panel, fx.panel.hosts.a);
      return panelSubscribeUrl(rig);
    })();
    await storedSession(rig, url);
    const service = await g.addProfile(
      NERITH_PROFILE_LABEL,
      profileUrl === "same" ? url : "https://old.test/sub",
    );
    const other = await g.addProfile("mine", "https://mine.test/sub");
    CurrentProfileId.of(g.store).value = current === "service" ? service.id : other.id;
    await started(g);
    expect(g.gate.state.status).toBe("ready");
    // The rows name profiles by word because the ids exist only once the profiles have been added.
    const ids = { service: service.id, other: other.id, none: null };
    expect(g.store.get(currentProfileIdProvider)).toBe(ids[expectCurrent as keyof typeof ids]);
    // Comparing the whole call list also catches a repeated call or one with other arguments.
    expect(g.applyProfileDebounce.mock.calls).toEqual(applied ? [[g.store, { force: false }]] : []);
    expect(g.updateStatus.mock.calls).toEqual(stopped ? [[g.store, false]] : []);
    // The background refresh re-reads the address and syncs it.
    await vi.waitFor(() => expect(g.syncs.map((s) => s.subscribeUrl)).toEqual([url]));
    expect(g.syncs[0].generation).toBe(rig.service.sessionGeneration);
    // The refresh raises this flag before it starts the sync and would put it back only if the
    // sync failed.
    expect(rig.service.caches.nodesRefreshedOnce).toBe(true);
  });

  it("draws the form at once when the stored secrets were read and hold no session", async () => {
    const rig = makeServiceRig(fx.config.url);
    // The controller picks its first status in its constructor, so the secrets must have been read
    // before the gate is built.
    await rig.service.ready();
    const g = await gateRig(rig);
    expect(g.gate.state.status).toBe("login");
    g.gate.attach();
    g.frame();
    // The status goes from login to login and gives nothing to wait for; the page view counted by
    // `setStatus` is the sign that the restore has ended.
    await vi.waitFor(() => expect(g.trackLoginScreen).toHaveBeenCalledTimes(1));
    expect(g.gate.state.status).toBe("login");
  });

  it("waits for the profile list from the database before choosing the service profile", async () => {
    const { rig, g } = await freshRig();
    await saveSignedInSession(rig, fx.panel, fx.panel.hosts.a);
    const url = await panelSubscribeUrl(rig);
    await storedSession(rig, url);
    const service = await g.addProfile(NERITH_PROFILE_LABEL, url);
    // Assigned only when `loaded` is called, so `release()` must come after the wait for that
    // call.
    let release!: () => void;
    const loaded = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    g.profilesLoaded = loaded;
    g.gate.attach();
    g.frame();
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    // With the list still pending, the gate must neither leave loading nor select a profile.
    expect(g.gate.state.status).toBe("loading");
    expect(g.store.get(currentProfileIdProvider)).toBeNull();
    release();
    await vi.waitFor(() => expect(g.gate.state.status).toBe("ready"));
    expect(g.store.get(currentProfileIdProvider)).toBe(service.id);
  });

  it("returns to the form when the server refuses the stored token in the background", async () => {
    const { rig, g } = await freshRig();
    await storedSession(rig, "https://old.test/sub");
    // This profile is not the service's own, so the restore leaves it selected. The null and the
    // single proxy stop checked below can therefore only come from the cleared session.
    await g.addProfile("mine", "https://mine.test/sub", 7n);
    CurrentProfileId.of(g.store).value = 7n;
    Groups.of(g.store).value = [{} as never];
    // Both hosts refuse, so the result does not depend on which one the service asks.
    fx.panel.setFaults("a", { expireSessions: true });
    fx.panel.setFaults("b", { expireSessions: true });
    g.gate.attach();
    g.frame();
    // Waits for the revision and not for the status, which passes through ready before the refusal
    // brings the form back.
    await vi.waitFor(() => expect(rig.service.sessionRevision.value).toBe(1));
    expect(g.gate.state.status).toBe("login");
    expect(g.store.get(currentProfileIdProvider)).toBeNull();
    expect(g.store.get(groupsProvider)).toEqual([]);
    expect(g.updateStatus.mock.calls).toEqual([[g.store, false]]);
    expect(g.syncs).toEqual([]);
  });
});

describe("signing in", () => {
  it("sends the e-mail trimmed, syncs the subscription, clears the password and opens home", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    // The spaces around the address are deliberate: the request below must carry it without them.
    await signInForm(g, `  ${fx.panel.account.email} `, fx.panel.account.password);
    expect(g.gate.state).toMatchObject({ status: "ready", password: "", busy: false });
    const [sent] = rig.sentTo("passport/auth/login");
    expect(new URLSearchParams(sent.body).get("email")).toBe(fx.panel.account.email);
    expect(g.syncs).toHaveLength(1);
    expect(g.syncs[0].subscribeUrl).toBe(await panelSubscribeUrl(rig));
    // Equal generations mean the sync belongs to the session the service still holds; a mismatch
    // would have kept the gate on the form.
    expect(g.syncs[0].generation).toBe(rig.service.sessionGeneration);
    expect(g.syncs[0].access.isMounted()).toBe(true);
    // The dashboard's first node update would download the same subscription again.
    expect(rig.service.caches.nodesRefreshedOnce).toBe(true);
  });

  it("refuses a blank e-mail without a request, and sends a password of spaces as typed", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    // The e-mail is trimmed before the check, the password is not: three spaces count as blank
    // here, while the eight spaces sent as a password below pass.
    await signInForm(g, "   ", "");
    expect(g.gate.state).toMatchObject({
      emailError: l10n.nerithRequiredField,
      passwordError: l10n.nerithRequiredField,
      status: "login",
    });
    expect(rig.sentTo("passport/auth/login")).toEqual([]);
    await signInForm(g, fx.panel.account.email, "        ");
    // Each validation rewrites both messages, so the earlier one is gone once the field is filled.
    expect(g.gate.state.emailError).toBeNull();
    const [sent] = rig.sentTo("passport/auth/login");
    expect(new URLSearchParams(sent.body).get("password")).toBe("        ");
    // The refusal is shown under the form; both fields keep what was typed.
    expect(g.gate.state).toMatchObject({
      status: "login",
      busy: false,
      email: fx.panel.account.email,
      password: "        ",
    });
    expect(g.gate.state.errorText).not.toBeNull();
  });

  it("stays signed in when the sync fails and tells it after the next frame", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    g.sync = async () => {
      throw new StateError("download failed");
    };
    await signInForm(g, fx.panel.account.email, fx.panel.account.password);
    expect(g.gate.state.status).toBe("ready");
    // The dashboard tries the download again.
    expect(rig.service.caches.nodesRefreshedOnce).toBe(false);
    // The message is queued for the next frame, so it must not have appeared yet although `login`
    // has ended.
    expect(g.snacks).toEqual([]);
    g.frame();
    expect(g.snacks).toEqual([l10n.nerithNodeSyncFailed]);
  });

  it("does not open home when the session was cleared during the sync", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    // Clearing in the middle of the sync changes the service's generation. `login` then finds that
    // its session no longer matches and only resets `busy`.
    g.sync = () => rig.service.clear();
    await signInForm(g, fx.panel.account.email, fx.panel.account.password);
    expect(g.gate.state).toMatchObject({ status: "login", busy: false });
  });

  it("without a subscription address yet, opens home and syncs once the refresh finds one", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    // Only the subscription request fails, so the sign-in itself succeeds with an empty address.
    // Both hosts need the fault, or the other one could answer.
    fx.panel.setFaults("a", { paths: ["user/getSubscribe"], status: 503 });
    fx.panel.setFaults("b", { paths: ["user/getSubscribe"], status: 503 });
    await signInForm(g, fx.panel.account.email, fx.panel.account.password);
    // Must follow `login` directly: the background refresh has just been started, and any wait in
    // between could let it run into the 503.
    fx.panel.clearFaults();
    expect(g.gate.state.status).toBe("ready");
    expect(g.syncs).toEqual([]);
    await vi.waitFor(() =>
      expect(g.syncs.map((s) => s.subscribeUrl)).toEqual([expect.stringContaining("token=")]),
    );
    expect(g.syncs[0].subscribeUrl).toBe(await panelSubscribeUrl(rig));
  });

  it("after a sign-out waits for the proxy stop before signing in again", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    await signInForm(g, fx.panel.account.email, fx.panel.account.password);
    let stopped = false;
    // A placeholder until the gate asks for the stop; the promise's executor then swaps in the
    // function that ends it.
    let finishStop = () => {};
    g.stop = () =>
      new Promise<void>((resolve) => {
        finishStop = () => {
          stopped = true;
          resolve();
        };
      });
    // Clearing raises the session revision; the gate's listener then starts the proxy stop, keeps
    // its promise for the next sign-in and shows the form.
    await rig.service.clear();
    expect(g.gate.state.status).toBe("login");
    expect(g.gate.state.email).toBe(fx.panel.account.email);
    // Once for the restore without a session, once for the sign-out.
    expect(g.trackLoginScreen).toHaveBeenCalledTimes(2);
    // Forgets the first sign-in's requests, so the empty list expected below speaks only of the
    // second.
    rig.sent.length = 0;
    // Whether the stop had ended, at each sign-in the gate asks of the service.
    const signIns: boolean[] = [];
    // Bound before the spy replaces the method; calling `rig.service.login` inside the spy would
    // call the spy itself again.
    const signIn = rig.service.login.bind(rig.service);
    vi.spyOn(rig.service, "login").mockImplementation((...args) => {
      signIns.push(stopped);
      return signIn(...args);
    });
    // The first sign-in emptied the password, and without a new one validation would end `login`
    // before it reached the wait.
    g.gate.setPassword(fx.panel.account.password);
    // Not awaited here, since it cannot finish until `finishStop` is called.
    const login = g.gate.login();
    // Every step that does not wait for the stop runs before the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(signIns).toEqual([]);
    expect(rig.sentTo("passport/auth/login")).toEqual([]);
    // Already busy while it waits, so a second tap is ignored.
    expect(g.gate.state.busy).toBe(true);
    finishStop();
    await login;
    expect(signIns).toEqual([true]);
    expect(g.gate.state.status).toBe("ready");
  });

  it("drops a sign-in that ends after the gate is gone", async () => {
    const { rig, g } = await freshRig();
    // Attached by hand and not through `started`, because the test needs the detach function.
    const detach = g.gate.attach();
    g.frame();
    await vi.waitFor(() => expect(g.gate.state.status).toBe("login"));
    g.gate.setEmail(fx.panel.account.email);
    g.gate.setPassword(fx.panel.account.password);
    // Held at the panel, so the gate goes while the sign-in is surely in flight.
    const held = (["a", "b"] as const).map((host) => fx.panel.hold(host, "passport/auth/login"));
    const login = g.gate.login();
    // Either host may be asked first, so the first arrival is enough to know that the request is
    // on its way.
    await Promise.race(held.map((hold) => hold.arrived));
    detach();
    for (const hold of held) hold.release();
    await login;
    expect(rig.sentTo("passport/auth/login")).toHaveLength(1);
    expect(g.gate.state.status).toBe("login");
    // Only the gate drops the result; the service has still saved the session.
    expect(rig.service.sessionGeneration).toBeGreaterThan(0);
    // `login` may still call the sync after the detach, but the access it passes reports
    // unmounted. Without such a call, the fallback gives the same false.
    expect(g.syncs[0]?.access.isMounted() ?? false).toBe(false);
  });
});

describe("the sign-in error text", () => {
  const http401 = new NerithHttpError("badResponse", {
    message: "Request failed with status 401",
  });
  // The rows follow the rule order, in which the first match wins: the sign-in exception contains
  // 401 and is still shown in its own words, while the same number in another error gives the
  // credential text.
  it.each([
    [
      "a sign-in exception, whatever it holds",
      new NerithLoginException("HTTP 401 自己的话"),
      "HTTP 401 自己的话",
    ],
    ["a status word anywhere", new StateError("Bad status line: 401"), "账号或密码错误"],
    ["a client error with 401", http401, "账号或密码错误"],
    [
      "the panel's credential text",
      new StateError("Incorrect email or password"),
      "账号或密码错误",
    ],
    ["a Chinese credential text", new StateError("邮箱或密码错误"), "账号或密码错误"],
    [
      "a connection error",
      new NerithHttpError("connectionError"),
      "服务器暂时无法连接，请稍后重试",
    ],
    ["a receive time-out", new NerithHttpError("receiveTimeout"), "服务器暂时无法连接，请稍后重试"],
    [
      "a host lookup",
      new StateError("Failed host lookup: 'a.test'"),
      "服务器暂时无法连接，请稍后重试",
    ],
    // Compared as written: in other letter case it falls through to the friendly text.
    [
      "a socket failure in lower case",
      new StateError("socketerror: reset"),
      l10n.nerithConnectionFailed,
    ],
    ["anything else", new Error("boom"), l10n.nerithLoginFailed],
  ])("%s", (_, error, text) => {
    expect(nerithLoginErrorText(error)).toBe(text);
  });
});

describe("what the registration and reset pages hand back", () => {
  it("opens home at once with a session, signs in by itself with only a password", async () => {
    const { rig, g } = await freshRig();
    await started(g);
    // Something typed beforehand, so the empty password checked below shows that the hand-over
    // cleared it.
    g.gate.setPassword("typed");
    const session = await saveSignedInSession(rig, fx.panel, fx.panel.hosts.a);
    await g.gate.applyRegisterResult(new NerithAuthResult("new@example.com", "pw", session));
    expect(g.gate.state).toMatchObject({ status: "ready", email: "new@example.com", password: "" });
    // A session handed over opens home directly, without the sync that `login` would have run.
    expect(g.syncs).toEqual([]);

    // A second gate is needed because the first is already ready. A null session with a password
    // makes the gate fill the form and call `login` itself, hence the one request.
    const second = await freshRig();
    await started(second.g);
    await second.g.gate.applyRegisterResult(
      new NerithAuthResult(fx.panel.account.email, fx.panel.account.password, null),
    );
    expect(second.g.gate.state.status).toBe("ready");
    expect(second.rig.sentTo("passport/auth/login")).toHaveLength(1);
  });

  it("fills the e-mail from a reset and changes nothing on a dismissed page", async () => {
    const { g } = await freshRig();
    await started(g);
    g.gate.applyResetResult(new NerithAuthResult("reset@example.com"));
    expect(g.gate.state).toMatchObject({ email: "reset@example.com", status: "login" });
    // Undefined is what leaving a page with back hands over, so the earlier address must survive.
    await g.gate.applyRegisterResult(undefined);
    expect(g.gate.state.email).toBe("reset@example.com");
  });
});

describe("the service links", () => {
  it("opens the support address, and tells the user when the page cannot be opened", async () => {
    const { rig, g } = await freshRig();
    // The support link reports a failure only while the gate is mounted, so it has to be attached
    // first.
    await g.gate.attach();
    await g.gate.openCustomerService();
    expect(g.opened).toEqual([rig.service.supportUrl]);
    g.linksWork = false;
    await g.gate.openCustomerService();
    g.gate.openWebsite();
    // Two entries, one from each link: both use the same text when opening fails.
    expect(g.snacks).toEqual(["页面暂时无法打开，请稍后重试", "页面暂时无法打开，请稍后重试"]);
  });
});
