// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { NerithService } from "../../services/nerith-service";
import { NerithRevision } from "../../services/nerith-session";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { CustomerServiceFrameHost } from "./customer-service-frame";
import { CHAT_RETRY_DELAY_MS, type ChatDeps, CustomerServiceChat } from "./customer-service-model";
import { EmbeddedCustomerServicePage } from "./customer-service-page";

// The frame is drawn into the document's body and the helpers below search the whole document, so
// a tree left mounted would be found by the next test.
afterEach(cleanup);

function showChat(probe: ChatDeps["probe"]) {
  const chat = new CustomerServiceChat();
  const sessionRevision = new NerithRevision();
  // The revision is enough: with `deps` passed in, the host asks the service for nothing else.
  const service = { sessionRevision } as unknown as NerithService;
  const deps: ChatDeps = {
    revision: () => sessionRevision.value,
    fetchSupportUrl: async () => "https://chat.example/widget?website_token=T#/",
    probe,
    // Retries come at once; the 40 s timer never fires.
    timers: {
      // The 40 s request gets a dummy handle, which the empty `clearTimeout` accepts.
      setTimeout: (run, ms) => (ms === CHAT_RETRY_DELAY_MS ? setTimeout(run, 0) : 0),
      clearTimeout: () => {},
    },
  };
  const h = kitHarness(1200, 800);
  // The page and the host are siblings, so dropping the page runs its closing effects while the
  // host, and the frame in it, stay mounted.
  const view = (page: boolean) =>
    h.wrap(
      <>
        {page && <EmbeddedCustomerServicePage chat={chat} />}
        <CustomerServiceFrameHost chat={chat} service={service} deps={deps} />
      </>,
    );
  // The host configures the chat while rendering, so the page's effect can open it even though the
  // page comes first in the tree.
  const result = render(view(true));
  return { chat, sessionRevision, show: (page: boolean) => result.rerender(view(page)) };
}

const frame = () => document.querySelector("iframe");
const holder = () => document.querySelector("[data-customer-service-frame]");
const frameShown = () => waitFor(() => expect(frame()).not.toBeNull());

describe("the chat frame at the root", () => {
  it("keeps the same frame hidden while the page is closed and shows it again on reopening", async () => {
    const { chat, show } = showChat(async () => {});
    await frameShown();
    const first = frame();
    expect(first?.getAttribute("src")).toContain("website_token=T");
    // Reported by hand. Without it the address would not be kept, and the reopening would start a
    // new load instead of reusing the frame.
    act(() => chat.frameLoaded(first?.getAttribute("src") as string));
    show(false);
    expect(holder()?.getAttribute("data-customer-service-frame")).toBe("hidden");
    // Compares the element itself, since a remounted iframe would have lost its conversation.
    expect(frame()).toBe(first);
    show(true);
    // The reopening's load ends with the kept frame counted as loaded.
    await waitFor(() => expect(chat.state.loaded).toBe(true));
    expect(holder()?.getAttribute("data-customer-service-frame")).toBe("shown");
    expect(frame()).toBe(first);
  });

  it("drops the frame when the session changes", async () => {
    const { chat, sessionRevision } = showChat(async () => {});
    await frameShown();
    act(() => chat.frameLoaded(frame()?.getAttribute("src") as string));
    // Raising the revision reaches the chat through the host's subscription. The page is still
    // open, yet no new load starts by itself.
    act(() => sessionRevision.raise());
    expect(frame()).toBeNull();
  });

  it("shows the failure card when the address cannot be reached, and 重新连接 loads again", async () => {
    let reachable = false;
    let probes = 0;
    showChat(async () => {
      probes += 1;
      if (!reachable) throw new Error("unreachable");
    });
    expect(await screen.findByText("客服连接暂时走丢了")).toBeTruthy();
    expect(screen.getByText("请检查网络后重新连接")).toBeTruthy();
    // One first try and two retries, all before the card appears.
    expect(probes).toBe(3);
    // Has to change before the click, because the retries are used up and a further failure would
    // bring the card straight back.
    reachable = true;
    fireEvent.click(screen.getByRole("button", { name: "重新连接" }));
    await frameShown();
    expect(screen.queryByText("客服连接暂时走丢了")).toBeNull();
  });
});
