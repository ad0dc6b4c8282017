/*
 * Checks the invitation page, the transfer dialog and the customer-service chat in chromium,
 * reading balances and chat loads from the demo panel itself. One panel serves the whole file, so
 * balances, codes, withdrawal requests and the chat's failure mode carry over from test to test.
 * For that reason tests compare with figures taken beforehand, and each chat test sets the failure
 * mode before it opens the app. Each test gets its own signed-in context from wideApp and closes
 * it at its end.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../demo/testing";
import { opened, openSignedInApp, sharedBrowser } from "./browser";

const browser = sharedBrowser();
let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(async () => {
  // Also runs when the start failed, and then panel is unset in spite of its type.
  await panel?.close();
});

/**
 * Signs in to the panel over its API, apart from the app, so the figures show what the panel holds
 * and not what the page displays. Amounts are in hundredths of a yuan.
 */
async function figures(): Promise<{ balance: number; commission: number }> {
  const token = await signIn(panel);
  const answer = await callPanel(panel.url, "user/info", { auth: token });
  const data = (answer.body as { data: { balance: number; commission_balance: number } }).data;
  return { balance: data.balance, commission: data.commission_balance };
}

/**
 * The count belongs to the shared panel, so only the difference between two readings says anything
 * about one test.
 */
async function chatLoads(): Promise<number> {
  const answer = await fetch(`${panel.url}/__demo/support`);
  return ((await answer.json()) as { data: { loads: number } }).data.loads;
}

/**
 * The mode holds until the next call, across tests too.
 */
async function setChat(fail: "none" | "status" | "drop"): Promise<void> {
  await fetch(`${panel.url}/__demo/support`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fail }),
  });
}

const rail = (page: Page) => page.getByRole("navigation", { name: "pages", exact: true });
const open = (page: Page, name: string) => rail(page).getByRole("tab", { name }).click();
const chatFrame = (page: Page) => page.locator('iframe[title="在线客服"]');
/**
 * The holder carries the shown or hidden state, apart from the iframe, so the chat can be out of
 * sight while its frame lives on.
 */
const chatHolder = (page: Page) => page.locator("[data-customer-service-frame]");

async function wideApp(width = 1200): Promise<{ context: BrowserContext; page: Page }> {
  // Inside this function the name hides the imported helper opened.
  const opened = await openSignedInApp(browser(), panel, { width });
  // Lets the test read back the copied link with navigator.clipboard; the grant covers the app's
  // origin only.
  await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(opened.page.url()).origin,
  });
  return opened;
}

describe("the invitation page and the commission card in chromium", () => {
  it("makes a code, copies its link, transfers 12.34 and refuses a second withdrawal", async () => {
    const { context, page } = await wideApp();
    await open(page, "返利");
    await page.getByText("邀请好友").waitFor();

    // Reads the rows as they are now, without waiting; no rows give an empty list.
    const codes = () =>
      page
        .locator("[data-invite-code]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-invite-code") ?? ""));
    const before = await codes();
    await page.getByRole("button", { name: "生成邀请链接" }).click();
    await expect.poll(async () => (await codes()).length).toBe(before.length + 1);
    // Found by comparison and not by position: with A before and B, A after, the result is B
    // wherever the page puts it. The poll above makes sure there is one more row to find.
    const fresh = (await codes()).find((code) => !before.includes(code)) as string;
    await page
      .locator(`[data-invite-code="${fresh}"]`)
      .getByRole("button", { name: "复制邀请码" })
      .click();
    await page.getByText("邀请链接已复制").waitFor();
    // The URL constructor throws on anything but a full address, so a bare code in the clipboard
    // fails here.
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.searchParams.get("code")).toBe(fresh);

    // Taken just before the transfer, so the check holds whatever balances the panel starts with.
    const start = await figures();
    await page.getByRole("button", { name: "Transfer to balance" }).click();
    await page.getByLabel("Transfer amount (yuan)").fill("12.34");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Commission transferred to account balance.").waitFor();
    // 12.34 yuan is 1234 hundredths: what leaves the commission has to arrive in the balance. Read
    // only after the success message, when the panel has done the transfer.
    expect(await figures()).toEqual({
      balance: start.balance + 1234,
      commission: start.commission - 1234,
    });

    // Stops at Confirm and leaves the outcome to the caller, since the same steps are accepted the
    // first time and refused the second.
    const withdraw = async () => {
      await page.getByRole("button", { name: "Request withdrawal" }).click();
      await page.getByLabel("Payment account").fill("demo@example.com");
      await page.getByRole("button", { name: "Confirm" }).click();
    };
    await withdraw();
    await page.getByText("Withdrawal request submitted.", { exact: false }).first().waitFor();
    // The page reloads after the withdrawal: a new card whose button works again.
    await expect
      .poll(() => page.getByRole("button", { name: "Request withdrawal" }).isEnabled())
      .toBe(true);
    await withdraw();
    // The refusal depends on the first request still pending at the panel.
    await page
      .getByText("You already have a pending withdrawal request. Check Support Tickets.")
      .waitFor();
    await context.close();
  });
});

describe("the transfer dialog on a phone", () => {
  it.each([320, 412])(
    "fits its texts, field and buttons inside itself at %i wide",
    async (width) => {
      const { context, page } = await wideApp(width);
      await open(page, "Me");
      await page.getByRole("button", { name: /邀请码管理/ }).click();
      await page.getByRole("button", { name: "Transfer to balance" }).click();
      const dialog = page.getByRole("dialog");
      // Positions are measured only from here on; boxes taken while the dialog is still moving
      // would be wrong.
      await opened(dialog.getByRole("button", { name: "Confirm" }));
      const frame = await dialog.locator("[data-common-dialog]").boundingBox();
      // boundingBox gives null for an element that is not visible; throwing also narrows the type
      // for the sums below.
      if (frame === null) throw new Error("no dialog frame");
      expect(frame.x).toBeGreaterThanOrEqual(0);
      expect(frame.x + frame.width).toBeLessThanOrEqual(width);
      // Index 1 is the dialog's second paragraph, as nth counts from zero.
      const parts = [
        dialog.getByText("Available commission", { exact: false }).first(),
        dialog.locator("p").nth(1),
        dialog.getByLabel("Transfer amount (yuan)"),
        dialog.getByRole("button", { name: "All", exact: true }),
        dialog.getByRole("button", { name: "Cancel" }),
        dialog.getByRole("button", { name: "Confirm" }),
      ];
      for (const part of parts) {
        const box = await part.boundingBox();
        // Checked first, so that an undrawn part is reported as missing and not as one at position
        // 0.
        expect(box).not.toBeNull();
        // Inside the frame, and the buttons clear of its edges as the dialog's padding keeps them.
        expect(box?.x ?? 0).toBeGreaterThanOrEqual(frame.x + 16);
        // With a frame from 16 to 304, a part has to lie between 32 and 288.
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(frame.x + frame.width - 16);
      }
      // The loop compares sideways only; this keeps the button's lower edge 16 px above the
      // frame's foot.
      const confirm = await dialog.getByRole("button", { name: "Confirm" }).boundingBox();
      expect((confirm?.y ?? 0) + (confirm?.height ?? 0)).toBeLessThanOrEqual(
        frame.y + frame.height - 16,
      );
      await context.close();
    },
  );
});

describe("the customer-service chat in chromium", () => {
  it("keeps its frame and conversation when the page is left and opened again", async () => {
    await setChat("none");
    const { context, page } = await wideApp();
    // Read once the app is open and before the chat is, so the rise below comes from opening the
    // chat.
    const loads = await chatLoads();
    await open(page, "客服");
    await chatFrame(page).waitFor();
    await page.frameLocator('iframe[title="在线客服"]').getByText("会话已连接。").waitFor();
    const first = await chatFrame(page).getAttribute("src");
    const afterFirst = await chatLoads();
    expect(afterFirst).toBeGreaterThan(loads);

    // Back closes the chat page; the account page under it stays.
    await page.goBack();
    await expect
      .poll(() => chatHolder(page).getAttribute("data-customer-service-frame"))
      .toBe("hidden");
    await open(page, "返利");
    await open(page, "客服");
    await expect
      .poll(() => chatHolder(page).getAttribute("data-customer-service-frame"))
      .toBe("shown");
    expect(await chatFrame(page).getAttribute("src")).toBe(first);
    // Both checks are needed: a reload of the same address would leave src as it was but raise the
    // count.
    expect(await chatLoads()).toBe(afterFirst);

    await context.close();
  });

  it("shows the failure card when the chat page fails its three loads, and reconnects", async () => {
    await setChat("status");
    const { context, page } = await wideApp();
    await open(page, "客服");
    await page.getByText("客服连接暂时走丢了").waitFor();
    await page.getByText("请检查网络后重新连接").waitFor();
    // Has to come before the reconnect, or the new load would fail like the others.
    await setChat("none");
    await page.getByRole("button", { name: "重新连接" }).click();
    await page.frameLocator('iframe[title="在线客服"]').getByText("会话已连接。").waitFor();
    // Polled, as the card may go a moment after the frame shows its text.
    await expect.poll(() => page.getByText("客服连接暂时走丢了").count()).toBe(0);
    await context.close();
  });

  it("retries and shows the failure card when the chat host drops the connection", async () => {
    await setChat("drop");
    const { context, page } = await wideApp();
    const loads = await chatLoads();
    await open(page, "客服");
    // The first load and two retries, each one dropped, then the card: no 40 s wait.
    await page.getByText("客服连接暂时走丢了").waitFor();
    // The panel counts dropped loads too: from 4 the count has to reach 7.
    expect(await chatLoads()).toBe(loads + 3);
    // The failure card takes the frame's place; reconnecting below brings a frame back.
    expect(await chatFrame(page).count()).toBe(0);
    await setChat("none");
    await page.getByRole("button", { name: "重新连接" }).click();
    await page.frameLocator('iframe[title="在线客服"]').getByText("会话已连接。").waitFor();
    await context.close();
  });
});
