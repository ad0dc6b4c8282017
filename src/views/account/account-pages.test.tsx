// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import { ManualLifecycle } from "../../platform/app-lifecycle";
import type { NerithMap } from "../../services/nerith-account";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import type { NerithService } from "../../services/nerith-service";
import { NerithRevision } from "../../services/nerith-session";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { OrdersPage } from "./orders-page";
import { TicketDetailPage, TicketsPage } from "./tickets-page";
import { TrafficRecordsPage } from "./traffic-records-page";

// Unmounts what each test rendered. `screen` searches the whole document, so a page left over
// would match the next test's queries too.
afterEach(cleanup);

/** Shows the page as a route of the harness's navigator, as the account menu opens it. */
async function showPage(page: () => ReactNode) {
  // The harness is rendered empty first, because `navigator.current` is filled only once its tree
  // is mounted. Until then the optional call below would push nothing and the test would wait on
  // an empty screen.
  const h = kitHarness(400, 800);
  render(h.wrap(null));
  act(() => {
    void h.navigator.current?.push(page);
  });
  return h;
}

describe("OrdersPage", () => {
  // Four shapes of an order: status as a number, status as text, a status without a label, and no
  // status at all. The missing fields on the later ones check that a sparse order still draws.
  const orders: NerithMap[] = [
    {
      trade_no: "A1",
      status: 0,
      plan: { name: "旗舰套餐" },
      cycle: "month_price",
      total_amount: 2990,
    },
    { trade_no: "A2", status: "3", total_amount: "1500" },
    { trade_no: "A3", status: 5 },
    { trade_no: "A4" },
  ];

  // The cancel promise never settles, so the page stays in its running state for as long as a test
  // wants to look at it. The cast lets the stub carry only the members listed here.
  function ordersService(): NerithService {
    return {
      sessionGeneration: 1,
      membershipRevision: new NerithRevision(),
      fetchOrders: vi.fn(async () => orders),
      cancelOrder: vi.fn(() => new Promise<void>(() => undefined)),
    } as unknown as NerithService;
  }

  it("draws each order's status, plan line and amount, with buttons only while pending, all locked while one runs", async () => {
    const service = ordersService();
    await showPage(() => (
      <OrdersPage
        deps={{ service, lifecycle: new ManualLifecycle(), showSnackBar: () => undefined }}
      />
    ));
    // Climbs from the trade number to the enclosing card, so that the queries below see one order
    // alone. Button labels repeat across the pending cards and could not be told apart from
    // `screen`.
    const card = async (no: string) =>
      (await screen.findByText(no)).closest("[data-order-card]") as HTMLElement;
    const first = await card("A1");
    expect(within(first).getByText("待支付")).toBeTruthy();
    expect(within(first).getByText("旗舰套餐 · month_price")).toBeTruthy();
    // Amounts arrive in cents: 2990 / 100 gives 29.90.
    expect(within(first).getByText("金额：¥29.90")).toBeTruthy();
    expect(within(await card("A2")).getByText("已完成")).toBeTruthy();
    const unknown = await card("A3");
    expect(within(unknown).getByText("未知")).toBeTruthy();
    expect(within(unknown).queryByRole("button")).toBeNull();
    // A missing status is pending: both buttons.
    expect(within(await card("A4")).getAllByRole("button")).toHaveLength(2);

    // Cancelling A1 must lock A4's buttons as well, so the check gathers both labels across all
    // the cards. `getAllByRole` throws when nothing matches, so `every` cannot pass on an empty
    // list.
    fireEvent.click(within(first).getByRole("button", { name: "取消订单" }));
    await waitFor(() =>
      expect(
        screen
          .getAllByRole("button", { name: /取消订单|继续支付/ })
          .every((b) => b.hasAttribute("disabled")),
      ).toBe(true),
    );
    expect(service.cancelOrder).toHaveBeenCalledWith("A1");
  });

  it("refreshes on a return to the foreground only while nothing covers the page", async () => {
    const service = ordersService();
    const lifecycle = new ManualLifecycle();
    const h = await showPage(() => (
      <OrdersPage deps={{ service, lifecycle, showSnackBar: () => undefined }} />
    ));
    await screen.findByText("A1");
    // Filled in when the navigator builds the covering route, which is why `cover` is called only
    // after that push has gone through `act`.
    let cover = () => {};
    act(() => {
      void h.navigator.current?.push((route) => {
        cover = () => route.pop();
        return <div>sheet</div>;
      });
    });
    // The resume arrives while the sheet lies on top, so the count must still be the one fetch of
    // the first load.
    act(() => lifecycle.set("resumed"));
    expect(service.fetchOrders).toHaveBeenCalledTimes(1);
    // The sheet is popped before the second resume; the expected total of two is the first load
    // plus one refresh.
    act(() => cover());
    act(() => lifecycle.set("resumed"));
    await waitFor(() => expect(service.fetchOrders).toHaveBeenCalledTimes(2));
  });

  it("shows the load error panel, and its retry loads again", async () => {
    const service = ordersService();
    // The queued outcomes are used up in order: the first load rejects, the retry gets an empty
    // list. The empty text can therefore appear only after a second fetch.
    vi.mocked(service.fetchOrders)
      .mockRejectedValueOnce(new NerithSessionExpiredException())
      .mockResolvedValueOnce([]);
    await showPage(() => (
      <OrdersPage
        deps={{ service, lifecycle: new ManualLifecycle(), showSnackBar: () => undefined }}
      />
    ));
    await screen.findByText(l10n.nerithSessionExpired);
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithRetry }));
    await screen.findByText("暂无订单");
  });
});

describe("TicketsPage and TicketDetailPage", () => {
  it("validates the new-ticket dialog and sends the fields trimmed", async () => {
    // The second ticket has no `id` and must still get its row. Status 1 is expected to read as
    // closed and 0 as in progress.
    const service = {
      fetchTickets: vi.fn(async () => [
        { id: 1, subject: "旧问题", status: 1 },
        { subject: "无编号", status: 0 },
      ]),
      createTicket: vi.fn(async () => undefined),
    } as unknown as NerithService;
    await showPage(() => <TicketsPage deps={{ service, showSnackBar: () => undefined }} />);
    const closed = (await screen.findByText("旧问题")).closest("[data-ticket-row]") as HTMLElement;
    expect(within(closed).getByText("已关闭")).toBeTruthy();
    const open = screen.getByText("无编号").closest("[data-ticket-row]") as HTMLElement;
    expect(within(open).getByText("处理中")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: l10n.nerithNewTicket }));
    const subject = await screen.findByLabelText(l10n.nerithTicketSubject);
    // Three spaces count as empty after trimming. The description is filled in, so exactly one
    // required-field message is expected, and nothing may be sent.
    fireEvent.change(subject, { target: { value: "   " } });
    fireEvent.change(screen.getByLabelText(l10n.nerithTicketDescription), {
      target: { value: " 连不上 " },
    });
    fireEvent.click(screen.getByRole("button", { name: l10n.submit }));
    expect(await screen.findAllByText(l10n.nerithRequiredField)).toHaveLength(1);
    expect(service.createTicket).not.toHaveBeenCalled();
    // Only the subject is corrected here. The description typed before the refused submit must
    // survive it, and both reach the service without their outer spaces.
    fireEvent.change(subject, { target: { value: "  无法连接 " } });
    fireEvent.click(screen.getByRole("button", { name: l10n.submit }));
    await waitFor(() => expect(service.createTicket).toHaveBeenCalledWith("无法连接", "连不上"));
    // The list must be fetched again past its cache, or the new ticket could be absent from it.
    await waitFor(() =>
      expect(service.fetchTickets).toHaveBeenLastCalledWith({ forceRefresh: true }),
    );
  });

  it("draws the user's messages on the right and the service's on the left", async () => {
    // The ticket's `user_id` is 5. The message with the same id is the user's own, while the one
    // with 0 comes from the service.
    const service = {
      fetchTicketDetail: vi.fn(async () => ({
        id: 12,
        subject: "速度慢",
        user_id: 5,
        message: [
          { user_id: 5, message: "晚上很慢" },
          { user_id: 0, message: "已扩容" },
        ],
      })),
    } as unknown as NerithService;
    await showPage(() => <TicketDetailPage id={12} deps={{ service }} />);
    await screen.findByText("工单编号 #12");
    const own = screen.getByText("晚上很慢").closest("[data-ticket-message]");
    const theirs = screen.getByText("已扩容").closest("[data-ticket-message]");
    expect([
      own?.getAttribute("data-ticket-message"),
      theirs?.getAttribute("data-ticket-message"),
    ]).toEqual(["own", "service"]);
  });
});

describe("TrafficRecordsPage", () => {
  it("labels seven chart days, lists every day newest first, and shows the panel on a failure", async () => {
    // Unix seconds of local midnight. Months count from 0, so 6 is July and `day(1)` is 1 July.
    // Building the dates in local time keeps the expected labels independent of the machine's time
    // zone.
    const day = (d: number) => Math.floor(new Date(2026, 6, d).getTime() / 1000);
    // Nine days, oldest first, from 1 to 9 July: two more than the chart labels, and in the
    // reverse of the order the list must show.
    const records = Array.from({ length: 9 }, (_, i) => ({
      record_at: day(i + 1),
      u: 1024 * 1024,
      d: 2 * 1024 * 1024,
    }));
    await showPage(() => (
      <TrafficRecordsPage
        deps={{
          service: { fetchTrafficLog: async () => records },
          // The clock stands on 10 July, a day without a record; the chart is expected to end at
          // 7/9.
          now: () => new Date(2026, 6, 10),
        }}
      />
    ));
    const labels = (await screen.findByText("流量统计"))
      .closest("[data-traffic-summary]")
      ?.querySelector("[data-traffic-labels]") as HTMLElement;
    expect([...labels.children].map((label) => label.textContent)).toEqual([
      "7/3",
      "7/4",
      "7/5",
      "7/6",
      "7/7",
      "7/8",
      "7/9",
    ]);
    // `querySelectorAll` returns the rows in document order, so this compares the drawn order: 9 -
    // 0 gives 7/9 first and 9 - 8 gives 7/1 last.
    const rows = [...document.querySelectorAll("[data-traffic-day]")];
    expect(rows.map((row) => row.getAttribute("data-traffic-day"))).toEqual(
      Array.from({ length: 9 }, (_, i) => `7/${9 - i}`),
    );
    expect(
      within(rows[0] as HTMLElement).getByText("上传 1.00 MB   下载 2.00 MB", {
        // The default normalizer collapses runs of spaces in the drawn text, so the three spaces
        // in the expected string would never match without this.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    // The day's total is upload plus download, 1 MiB + 2 MiB. All the days are equal, so the
    // chart's maximum is the same figure.
    expect(within(rows[0] as HTMLElement).getByText("3.00 MB")).toBeTruthy();
    expect(screen.getByText("max: 3.00 MB")).toBeTruthy();
    // Removes the first page before the failing one is shown, so both do not sit in the document
    // at once.
    cleanup();

    await showPage(() => (
      <TrafficRecordsPage
        deps={{
          service: {
            fetchTrafficLog: async () => Promise.reject(new NerithSessionExpiredException()),
          },
        }}
      />
    ));
    await screen.findByText(l10n.nerithSessionExpired);
  });
});
