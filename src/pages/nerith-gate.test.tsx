// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import {
  bothHosts,
  makeServiceRig,
  panelFixtures,
  type ServiceRig,
} from "../services/testing/nerith-panel";
import type { NerithAccountPort } from "../widgets/nerith-account-port";
import { kitHarness } from "../widgets/testing/kit-harness";
import { NerithGate } from "./nerith-gate";
import type { NerithGateDeps } from "./nerith-gate-model";

/**
 * Drives the sign-in gate through the DOM: loading, sign-in, a refused password, the registration
 * page and the password toggle. Each test builds its own rig on the shared fixture `fx`, mounts
 * the gate with `mount`, and waits for the welcome text before it touches the form, because the
 * gate starts out loading. `gateDeps` replaces the account port with spies, so the calls the gate
 * makes can be counted while the rig's service does the sign-in. The fixture's document is set in
 * `beforeAll`, ahead of the first rig.
 */
const fx = panelFixtures();
beforeAll(() => {
  fx.config.document = bothHosts(fx.panel);
});
// The registration page's modules load first: loading them cold on a busy machine can take
// longer than the wait for the page gives it.
beforeAll(() => import("./nerith-auth-pages"));
afterEach(cleanup);

/**
 * The store, website address and snack bar are left out, so the gate fills those in from its own
 * defaults, the store coming from the surrounding provider.
 */
function gateDeps(rig: ServiceRig) {
  const account: NerithAccountPort = {
    profilesLoaded: async () => undefined,
    updateStatus: vi.fn(async () => undefined),
    applyProfileDebounce: vi.fn(),
    syncNerithProfile: vi.fn(async () => undefined),
    trackLoginScreen: vi.fn(),
  };
  const deps: Partial<NerithGateDeps> = {
    service: rig.service,
    account,
    links: { open: () => true, openWhenReady: async () => true },
    // A zero timer stands for the next frame: the work still runs in a later task, not inside the
    // call that schedules it.
    afterFrame: (run) => setTimeout(run, 0),
    log: () => undefined,
  };
  return { deps, account };
}

/**
 * In development StrictMode runs effects as mount, cleanup, mount, so each test also has the gate
 * attached twice; counts such as one `trackLoginScreen` call must hold in spite of that.
 */
function mount(rig: ServiceRig) {
  const h = kitHarness();
  const { deps, account } = gateDeps(rig);
  render(
    <StrictMode>
      {h.wrap(
        <NerithGate deps={deps}>
          <p>home page</p>
        </NerithGate>,
      )}
    </StrictMode>,
  );
  return { h, account };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the sign-in gate", () => {
  it("shows the loading card, then the form; signs in and hands a cleared session back to the form", async () => {
    const rig = makeServiceRig(fx.config.url);
    const { account } = mount(rig);
    // Read without waiting: the loading view has to be there in the very first render.
    expect(screen.getByText("连接云端中")).toBeTruthy();
    await screen.findByText(l10n.nerithWelcome);
    expect(account.trackLoginScreen).toHaveBeenCalledTimes(1);

    // Nothing is checked until the sign-in is asked for.
    fireEvent.change(field(l10n.account), { target: { value: "  " } });
    expect(screen.queryByText(l10n.nerithRequiredField)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithLogin }));
    // Two messages: the account of two spaces counts as empty, and the password was never filled
    // in.
    expect(screen.getAllByText(l10n.nerithRequiredField)).toHaveLength(2);

    fireEvent.change(field(l10n.account), { target: { value: fx.panel.account.email } });
    fireEvent.change(field(l10n.password), { target: { value: fx.panel.account.password } });
    expect(field(l10n.password).type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithShowPassword }));
    expect(field(l10n.password).type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithLogin }));
    expect(await screen.findByText("home page")).toBeTruthy();
    expect(account.syncNerithProfile).toHaveBeenCalledTimes(1);

    await act(() => rig.service.clear());
    await screen.findByText(l10n.nerithWelcome);
    // The account survives the cleared session, the password does not, and the field is masked
    // again although it was switched to plain text above.
    expect(field(l10n.account).value).toBe(fx.panel.account.email);
    expect(field(l10n.password).value).toBe("");
    expect(field(l10n.password).type).toBe("password");
    expect(account.updateStatus).toHaveBeenCalledTimes(1);
  });

  it("shows a refusal under the form and keeps what was typed", async () => {
    const rig = makeServiceRig(fx.config.url);
    mount(rig);
    await screen.findByText(l10n.nerithWelcome);
    fireEvent.change(field(l10n.account), { target: { value: fx.panel.account.email } });
    fireEvent.change(field(l10n.password), { target: { value: "wrong-password" } });
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithLogin }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toBe("");
    expect(field(l10n.password).value).toBe("wrong-password");
    expect(screen.queryByText("home page")).toBeNull();
  });

  it("opens the registration page, checks its fields on submit, and returns nothing on back", async () => {
    const rig = makeServiceRig(fx.config.url);
    const { h } = mount(rig);
    await screen.findByText(l10n.nerithWelcome);
    fireEvent.click(screen.getByRole("button", { name: "注册账号" }));
    await screen.findByRole("heading", { name: "创建账号", level: 2 });
    expect(screen.getByRole("button", { name: "获取验证码" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "立即注册" }));
    // The page came in after the module loaded, outside act: it may subscribe to its model
    // only after the submission, and shows the errors when it does.
    expect(await screen.findByText("请输入邮箱")).toBeTruthy();
    // Only the first message needs waiting for; the others appear in the same render, so a plain
    // query finds them.
    for (const message of ["请输入邮箱验证码", "密码至少需要 8 位"]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    act(() => h.navigator.current?.pop());
    await waitFor(() => expect(screen.queryByText("创建账号")).toBeNull());
    expect(screen.getByText(l10n.nerithWelcome)).toBeTruthy();
    // The empty submission was stopped by the field checks, so no registration request went out.
    expect(rig.sentTo("passport/auth/register")).toEqual([]);
  });

  it("names the password toggle in a hint on keyboard focus, and the toggle keeps the focus", async () => {
    const rig = makeServiceRig(fx.config.url);
    mount(rig);
    await screen.findByText(l10n.nerithWelcome);
    const toggle = screen.getByRole("button", { name: l10n.nerithShowPassword });
    act(() => toggle.focus());
    expect((await screen.findByRole("tooltip")).textContent).toBe(l10n.nerithShowPassword);

    fireEvent.click(toggle);
    expect(field(l10n.password).type).toBe("text");
    expect(screen.getByRole("tooltip").textContent).toBe(l10n.nerithHidePassword);
    // Compared by identity: the button must be relabelled in place, since a replaced element would
    // lose the focus. `fireEvent.click` moves no focus itself, so the next check sees the focus
    // set at the start.
    expect(screen.getByRole("button", { name: l10n.nerithHidePassword })).toBe(toggle);
    expect(document.activeElement).toBe(toggle);
  });
});
