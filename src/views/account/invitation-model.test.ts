/*
 * Exercises the invitation model at three depths: the pure parsing of a reply's codes, one direct
 * load of the page data, and a controller run from first load to clipboard. The `page` helper
 * attaches a controller that records its messages and copied links, and `loaded` waits for the
 * load that attaching began, so a test can act on a settled state. Most failures are scripted on
 * the fixture panel rather than in the model, which sends them through the real service client
 * first.
 */
import { describe, expect, it } from "vitest";
import { accountFixtures } from "../../services/testing/nerith-account-kit";
import type { ServiceRig } from "../../services/testing/nerith-panel";
import {
  GENERATE_FALLBACK,
  InvitationController,
  invitationCodes,
  LINK_COPIED,
  loadInvitationData,
} from "./invitation-model";

const fx = accountFixtures();

/**
 * Returns a controller that is already attached, so its first load is running by then and anything
 * the panel or configuration must answer has to be set beforehand. Attaching also matters for
 * `messages`: the controller shows nothing while unmounted.
 */
function page(rig: ServiceRig, copyText: (text: string) => Promise<void> = async () => {}) {
  const messages: string[] = [];
  const copied: string[] = [];
  const controller = new InvitationController({
    service: rig.service,
    // The text is recorded only after the supplied `copyText` resolves, so a refused copy leaves
    // `copied` empty.
    copyText: async (text) => {
      await copyText(text);
      copied.push(text);
    },
    showMessage: (text) => messages.push(text),
  });
  const detach = controller.attach();
  return { controller, messages, copied, detach };
}

/**
 * Reaches into the private `pending` promise, which the controller stores with its rejection
 * swallowed. Awaiting it therefore works for a failed load too, and the state is read after the
 * load has written it.
 */
const loaded = async (controller: InvitationController) => {
  await (controller as unknown as { pending: Promise<void> }).pending;
  return controller.state;
};

describe("invitation codes of a reply", () => {
  it.each([
    ["a code without pv", { codes: [{ code: "AB" }] }, [{ code: "AB", pv: 0 }]],
    ["codes not a list", { codes: "AB" }, []],
    ["codes missing", {}, []],
    [
      "members that are not maps",
      { codes: [1, null, { code: "C", pv: "3" }] },
      [{ code: "C", pv: 3 }],
    ],
  ])("%s", (_name, invite, codes) => {
    expect(invitationCodes(invite)).toEqual(codes);
  });
});

describe("the page against the panel", () => {
  it("generates a new code, reloads and copies its link with ?code= keeping other parameters", async () => {
    const rig = await fx.signedIn();
    fx.config.document = {
      urls: [fx.panel.hosts.a, fx.panel.hosts.b],
      invitation: { url: "https://join.example/register?code=OLD&from=app" },
    };
    // Has to finish before the page is made, because attaching at once asks the service for the
    // invitation address.
    await rig.service.fetchBaseUrls(true);
    const { controller, messages, copied } = page(rig);
    const first = await loaded(controller);
    expect(first.status).toBe("ready");
    const before = invitationCodes(first.data?.invite ?? {}).map((entry) => entry.code);
    await controller.generate();
    expect(controller.state.status).toBe("ready");
    const after = invitationCodes(controller.state.data?.invite ?? {}).map((entry) => entry.code);
    expect(after.length).toBe(before.length + 1);
    // Found by difference, so the test doesn't depend on where in the list the panel puts a new
    // code.
    const fresh = after.find((code) => !before.includes(code)) as string;
    await controller.copyLink(fresh);
    const link = new URL(copied[0] as string);
    // The configured address carries code=OLD and from=app: the first is replaced by the fresh
    // code, the second survives.
    expect([
      link.origin + link.pathname,
      link.searchParams.get("code"),
      link.searchParams.get("from"),
    ]).toEqual(["https://join.example/register", fresh, "app"]);
    expect(messages).toEqual([LINK_COPIED]);
    expect(controller.state.generating).toBe(false);
  });

  it("builds links on the built-in address when the configuration names none", async () => {
    const rig = await fx.signedIn();
    const data = await loadInvitationData(rig.service);
    expect(data.invitationUrl).toBe(rig.service.settings.defaultInvitationUrl);
  });

  it("says nothing when the clipboard refuses the link", async () => {
    const rig = await fx.signedIn();
    const { controller, messages } = page(rig, async () => {
      throw new Error("denied");
    });
    // Without this wait `data` would still be null and `copyLink` would return before reaching the
    // clipboard, so the test would pass without trying the refusal.
    await loaded(controller);
    await controller.copyLink("ABC");
    expect(messages).toEqual([]);
  });

  it("shows the server's refusal or the fallback for a failed generation and does not reload", async () => {
    const rig = await fx.signedIn();
    const { controller, messages } = page(rig);
    await loaded(controller);
    const data = controller.state.data;
    // Both hosts refuse, so neither can make the code.
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, {
        paths: ["user/invite/save"],
        status: 400,
        message: "邀请码已达上限",
      });
    }
    await controller.generate();
    expect(messages).toEqual(["邀请码已达上限"]);
    // The status stays ready with the earlier data because `generate` reloads only after
    // `generateInvite` has succeeded.
    expect(controller.state).toEqual({ status: "ready", data, generating: false });
    const silent = new InvitationController({
      service: { ...rig.service, generateInvite: () => Promise.reject(new Error("")) } as never,
      copyText: async () => {},
      showMessage: (text) => messages.push(text),
    });
    silent.attach();
    await silent.generate();
    // Both controllers write to the same array, so index 1 is the second controller's message,
    // after the panel's refusal at index 0.
    expect(messages[1]).toBe(GENERATE_FALLBACK);
  });

  it("says so when the reload after a new code fails, and leaves the retry", async () => {
    const rig = await fx.signedIn();
    const { controller, messages } = page(rig);
    await loaded(controller);
    for (const host of ["a", "b"] as const) {
      // Only the fetch path fails: the code itself is made, and it is the following reload that
      // rejects inside `generate` and produces the message.
      fx.panel.setFaults(host, { paths: ["user/invite/fetch"], status: 503 });
    }
    await controller.generate();
    expect(messages).toHaveLength(1);
    expect(messages[0]).not.toBe(LINK_COPIED);
    expect(controller.state).toMatchObject({ status: "failed", data: null, generating: false });
  });

  it("leaves only the retry when one of the four fails or the session changes meanwhile", async () => {
    const rig = await fx.signedIn();
    fx.panel.setFaults("a", { paths: ["user/invite/fetch"], status: 503 });
    fx.panel.setFaults("b", { paths: ["user/invite/fetch"], status: 503 });
    const failing = page(rig);
    expect(await loaded(failing.controller)).toMatchObject({ status: "failed", data: null });
    fx.panel.clearFaults();
    await failing.controller.reload();
    expect(failing.controller.state.status).toBe("ready");
    const held = fx.panel.hold("a", "user/info");
    const pending = failing.controller.reload();
    // Once the held request has arrived, the load has already noted its session generation, so
    // clearing the session now falls in the middle of that load.
    await held.arrived;
    await rig.service.clear();
    held.release();
    await pending;
    expect(failing.controller.state).toMatchObject({ status: "failed", data: null });
  });
});
