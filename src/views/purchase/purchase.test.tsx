// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import type { NerithMap } from "../../services/nerith-account";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { NerithMemoryCaches } from "../../services/nerith-keys";
import type { NerithService } from "../../services/nerith-service";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { PaymentSheet } from "./payment-sheet";
import { PurchaseView } from "./purchase";
import { QrPaymentDialog } from "./qr-dialog";

// `screen` searches the whole document, so a tree left mounted by an earlier test would upset
// later counts, such as the four buy buttons expected below.
afterEach(cleanup);

/**
 * Prices are in hundredths: 1500 is shown as ¥15 and 14800 as ¥148. The entries differ on purpose:
 * two cycles with markup in the text, one cycle with "[]" as content, a plan without name or
 * traffic, and a plan whose price is zero.
 */
const plans: NerithMap[] = [
  {
    id: 1,
    name: "轻享套餐",
    content: "<b>不限设备</b> | 月付 15",
    transfer_enable: 100,
    month_price: 1500,
    year_price: 14800,
  },
  { id: 2, name: "标准套餐", content: "[]", transfer_enable: 300, month_price: 2500 },
  { id: 3, content: null, onetime_price: 99900 },
  { id: 4, name: "停售", month_price: 0 },
];

/**
 * Only the members listed here exist. The cast through `unknown` hides that from the type checker,
 * so a view that starts to call another service method fails at run time until it is added. Each
 * call makes fresh caches, so no cached plan passes from one test to the next.
 */
function fakeService(fetchPlans: () => Promise<NerithMap[]>): NerithService {
  return {
    sessionGeneration: 1,
    caches: new NerithMemoryCaches(),
    now: () => Date.now(),
    fetchPlans: vi.fn(fetchPlans),
    fetchPaymentMethods: vi.fn(async () => [{ id: 2, name: "EPay" }]),
    checkCoupon: vi.fn(async (code: string) => {
      // A refused code rejects instead of resolving with `valid: false`, so the sheet's refusal
      // message is tested through its error path.
      if (code === "GOOD") return { valid: true };
      throw new Error("refused");
    }),
  } as unknown as NerithService;
}

/**
 * The given deps replace only the service, the payment choice and the snack bar; the view's own
 * defaults stay in place for the rest.
 */
function showStore(service: NerithService, onBuy = vi.fn(async () => undefined)) {
  const h = kitHarness(1200, 800);
  render(
    h.wrap(
      <PurchaseView
        deps={{ service, choosePayment: async () => undefined, showSnackBar: () => undefined }}
      />,
    ),
  );
  return { h, onBuy };
}

describe("PurchaseView", () => {
  it("draws each plan's cycles, price and features as text, the second plan recommended", async () => {
    showStore(fakeService(async () => plans));
    const cards = await screen.findAllByText("立即购买");
    // The plan that cannot be bought keeps its button too, only disabled, so all four plans count
    // here.
    expect(cards).toHaveLength(4);
    // Climbs from the plan's name to its card so that later queries stay inside one card; texts
    // such as the buy button occur on every card.
    const card = (name: string) =>
      screen.getByText(name).closest("[data-plan-card]") as HTMLElement;

    const light = card("轻享套餐");
    // The monthly cycle is selected before any click, so 1500 reads ¥15; choosing the yearly radio
    // below switches the same card to 14800, ¥148.
    expect(within(light).getByText("¥15")).toBeTruthy();
    expect(within(light).getByText("/ 月付")).toBeTruthy();
    // The markup of the description is only text; the price piece is no feature.
    expect(light.querySelector("b")).toBeNull();
    expect(within(light).getByText("不限设备")).toBeTruthy();
    expect(within(light).queryByText(/月付 15/)).toBeNull();
    expect(within(light).getByText("100 GB 高速流量")).toBeTruthy();
    fireEvent.click(within(light).getByRole("radio", { name: "年付" }));
    expect(within(light).getByText("¥148")).toBeTruthy();

    // The mark goes by place in the list, not by anything in the plan: of four plans the second
    // has it.
    expect(card("标准套餐").hasAttribute("data-recommended")).toBe(true);
    // A single priced cycle leaves nothing to choose, so no radio is drawn.
    expect(within(card("标准套餐")).queryAllByRole("radio")).toHaveLength(0);
    // Plan 3 has no name, so its card is found by the fallback title; its missing traffic figure
    // likewise reads "--".
    const once = card("网络套餐");
    expect(within(once).getByText("/ 一次性")).toBeTruthy();
    expect(within(once).getByText("-- GB 高速流量")).toBeTruthy();
    const stopped = card("停售");
    // A price of 0 is not drawn as ¥0: the card shows "--" and cannot be bought.
    expect(within(stopped).getByText("--")).toBeTruthy();
    expect((within(stopped).getByText("立即购买") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the load error panel until its retry brings the plans", async () => {
    // The fake reads this flag on each fetch, so flipping it before the press lets the same
    // service succeed on the retry.
    let fail = true;
    const service = fakeService(async () => {
      if (fail) throw new NerithSessionExpiredException();
      return plans.slice(0, 1);
    });
    showStore(service);
    await screen.findByText(l10n.nerithSessionExpired);
    expect(screen.queryByLabelText("refresh")).toBeNull();
    fail = false;
    fireEvent.click(screen.getByText(l10n.nerithRetry));
    await screen.findByText("轻享套餐");
    // A retry has to force both requests. The flag's form differs: plans take a bare boolean,
    // payment methods an options object.
    expect(service.fetchPlans).toHaveBeenLastCalledWith(true);
    expect(service.fetchPaymentMethods).toHaveBeenLastCalledWith({ forceRefresh: true });
  });

  it("says so when there is no plan to buy", async () => {
    // An empty list is a successful load, so it leads to the list's own message and not to the
    // error panel.
    showStore(fakeService(async () => []));
    await screen.findByText("暂时没有可购买的套餐");
  });
});

describe("NerithLoadError", () => {
  it("runs the retry once per press and stays as it is", () => {
    const retry = vi.fn();
    const h = kitHarness();
    // The 300-character message checks that an unknown error is shown as a short general text.
    render(h.wrap(<NerithLoadError error={new Error("x".repeat(300))} onRetry={retry} />));
    expect(screen.getByText("操作失败，请稍后重试")).toBeTruthy();
    const button = screen.getByText(l10n.nerithRetry);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(2);
    // `toBe` compares the DOM node itself, so this fails if a press replaces the button with a new
    // one.
    expect(screen.getByText(l10n.nerithRetry)).toBe(button);
  });
});

describe("the payment sheet", () => {
  it("applies a code in green, shows a refusal, and closes with the applied code only", async () => {
    const service = fakeService(async () => plans);
    const pop = vi.fn();
    // A hand-made route: only `pop` is recorded, because the sheet hands back its result through
    // it.
    const route = {
      pop,
      isActive: () => true,
      isCurrent: () => true,
      maybePop() {},
      setBackGuard() {},
    };
    const h = kitHarness();
    render(
      h.wrap(
        <PaymentSheet
          service={service}
          planId={1}
          methods={[{ id: 2, name: "EPay" }, { id: 3 }]}
          route={route}
        />,
      ),
    );
    const field = screen.getByLabelText("优惠码（选填）");
    // The empty field is refused without asking the service, so the message is there at once; the
    // two codes below go through `checkCoupon` and must be awaited.
    fireEvent.click(screen.getByText("使用"));
    expect(screen.getByText("请输入优惠码")).toBeTruthy();
    fireEvent.change(field, { target: { value: "BAD" } });
    fireEvent.click(screen.getByText("使用"));
    await screen.findByText("优惠码不可用");
    fireEvent.change(field, { target: { value: "GOOD" } });
    fireEvent.click(screen.getByText("使用"));
    const applied = await screen.findByText("优惠码已应用");
    // The colour may sit inline or come from a style class, and may be written as hex or rgb. Both
    // forms are the same green: 1F is 31, 9D is 157 and 62 is 98.
    expect(
      applied.style.color === "" ? getComputedStyle(applied).color : applied.style.color,
    ).toMatch(/#1F9D62|rgb\(31, 157, 98\)/i);
    // The method with id 3 has no name and gets this fallback label.
    expect(screen.getByText("在线支付")).toBeTruthy();
    fireEvent.click(screen.getByText("EPay"));
    expect(pop).toHaveBeenCalledWith({ methodId: 2, couponCode: "GOOD" });
  });
});

describe("the QR code dialog", () => {
  it("draws the data as a code beside its text when it is no picture", async () => {
    const h = kitHarness();
    render(h.wrap(<QrPaymentDialog data="https://pay.test/T1?via=qr" />));
    const picture = screen.getByAltText("扫码支付");
    // The event is sent to the image itself, where the handler listens, and `act` applies the
    // state change it causes.
    act(() => {
      picture.dispatchEvent(new Event("error"));
    });
    // Asks for the path inside the frame, so a code that could not be built would not pass.
    await waitFor(() => expect(document.querySelector("[data-qr-drawn] path")).toBeTruthy());
    expect(screen.getByText("https://pay.test/T1?via=qr")).toBeTruthy();
    expect(screen.getByText("支付完成后返回 App 即可")).toBeTruthy();
  });
});
