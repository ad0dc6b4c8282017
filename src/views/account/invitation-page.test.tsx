// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NerithService } from "../../services/nerith-service";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { InvitationPage } from "./invitation-page";

// Unmounts each test's page; one left in the document would give the text queries of the next test
// duplicate matches.
afterEach(cleanup);

/**
 * Stands in for the service with fixed replies, leaving only the invite reply to the test.
 * `sessionGeneration` stays at 1, so the session check at the end of a load passes, and the
 * default address differs from the fetched one, which shows which of them a link was built on.
 */
function fakeService(invite: () => Promise<unknown>) {
  return {
    sessionGeneration: 1,
    settings: { defaultInvitationUrl: "https://join.example/r?code=DEFAULT" },
    fetchInvites: vi.fn(invite),
    fetchUserInfo: vi.fn(async () => ({ balance: 2000, commission_balance: 15800 })),
    fetchCommissionConfig: vi.fn(async () => ({ withdraw_close: 0, withdraw_methods: ["支付宝"] })),
    fetchInvitationUrl: vi.fn(async () => "https://join.example/r?code=X&ref=app"),
    generateInvite: vi.fn(async () => {}),
  } as unknown as NerithService;
}

/**
 * Hands back the clipboard spy so that a test can read the copied link from its calls.
 */
function showPage(service: NerithService, clipboard = vi.fn(async (_text: string) => {})) {
  render(kitHarness(1200, 800).wrap(<InvitationPage service={service} clipboard={clipboard} />));
  return clipboard;
}

describe("InvitationPage", () => {
  it("lists the codes with their use counts and copies a code's link", async () => {
    const clipboard = showPage(
      fakeService(async () => ({ codes: [{ code: "AB12" }, { code: "CD34", pv: 5 }], stat: [3] })),
    );
    // Waits for the load to end; the queries after it can then be immediate.
    expect(await screen.findByText("AB12")).toBeTruthy();
    // The first code has no `pv`, which counts as 0.
    expect(screen.getByText("已使用 0 次")).toBeTruthy();
    expect(screen.getByText("已使用 5 次")).toBeTruthy();
    expect(screen.getByText("3 人")).toBeTruthy();
    expect(screen.getByText("邀请码 2 个")).toBeTruthy();
    // Each code row has one such button, so index 1 belongs to CD34.
    fireEvent.click(screen.getAllByRole("button", { name: "复制邀请码" })[1] as HTMLElement);
    await waitFor(() => expect(clipboard).toHaveBeenCalledOnce());
    expect(clipboard.mock.calls[0]?.[0]).toBe("https://join.example/r?code=CD34&ref=app");
  });

  it("says there are no codes when the reply has none", async () => {
    showPage(fakeService(async () => ({ codes: "none" })));
    expect(await screen.findByText("暂无邀请码")).toBeTruthy();
    expect(screen.getByText("邀请码 0 个")).toBeTruthy();
  });

  it("shows only the retry button after a failed load, and loads again from it", async () => {
    // Read anew at each fetch, so clearing it lets the next load succeed on the same mounted page.
    let fail = true;
    showPage(
      fakeService(async () => {
        if (fail) throw new Error("offline");
        return { codes: [{ code: "AB12", pv: 1 }] };
      }),
    );
    const retry = await screen.findByRole("button", { name: "重新获取" });
    // The match is on the whole text, so this looks for the heading of the code list, which is
    // drawn only in the ready state.
    expect(screen.queryByText("邀请码")).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(retry));
    expect(await screen.findByText("AB12")).toBeTruthy();
  });
});
