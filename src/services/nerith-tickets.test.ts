/*
 * Runs the ticket, invitation and gift-card calls through a service rig and checks both the
 * answers and the requests sent. Rigs from signedIn talk to a demo panel with two hosts, a and b,
 * whose faults a case can set; rigs from scriptedRig get fixed answers per path. The demo panel
 * keeps its tickets between cases, so a case that closes one has to open another for those after
 * it.
 */
import { describe, expect, it } from "vitest";
import { nerithFriendlyError } from "./nerith-friendly-error";
import { NerithDataCache } from "./nerith-keys";
import { accountFixtures, scriptedRig } from "./testing/nerith-account-kit";
import type { ServiceRig } from "./testing/nerith-panel";

const fx = accountFixtures();

const signedIn = () => fx.signedIn();
/**
 * Decodes the form bodies sent to a path into plain objects, in sending order, so that a case
 * compares fields and not their encoding.
 */
const forms = (rig: ServiceRig, path: string) =>
  rig.sentTo(path).map((request) => Object.fromEntries(new URLSearchParams(request.body)));

/**
 * Answers a ticket as the support staff through the panel's demo endpoint. The panel refuses a
 * customer's second reply in a row, so a case may need this before replyTicket can succeed.
 */
async function staffReply(id: unknown, message: string): Promise<void> {
  const response = await fetch(`${fx.panel.url}/__demo/tickets/${id}/reply`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ message }),
  });
  expect(response.status).toBe(200);
}

describe("tickets", () => {
  it("the list is fresh for 120 s and asked again after a write", async () => {
    const rig = await signedIn();
    const [seeded] = await rig.service.fetchTickets();
    expect(seeded.subject).toBe("如何在电视上使用？");
    await rig.service.fetchTickets();
    // The second read fell within 120,000 ms on the rig's clock, so the stored list answered and
    // the count stays at 1.
    expect(rig.sentTo("user/ticket/fetch").length).toBe(1);

    // The seeded ticket is still open and the panel takes one open ticket at a time, so this is
    // refused; closing it first lets the next createTicket pass.
    await expect(rig.service.createTicket("又一个", "内容")).rejects.toThrow();
    await rig.service.closeTicket(Number(seeded.id));
    await rig.service.createTicket(" 新问题 ", "无法连接");
    expect(forms(rig, "user/ticket/save").at(-1)).toEqual({
      subject: " 新问题 ",
      message: "无法连接",
      level: "1",
    });
    const list = await rig.service.fetchTickets();
    // The successful writes removed the stored list, so this read goes out although 120 s have not
    // passed: one request before, two now.
    expect(rig.sentTo("user/ticket/fetch").length).toBe(2);
    expect(list.map((ticket) => ticket.subject)).toContain(" 新问题 ");
  });

  it("a list read while a close is under way waits for it and shows the ticket closed", async () => {
    const rig = await signedIn();
    const [seeded] = await rig.service.fetchTickets();
    expect(String(seeded.status)).toBe("0");
    for (const host of ["a", "b"] as const) fx.panel.setFaults(host, { delayMs: 300 });
    // Not awaited on purpose: closeTicket enters its write in the set of running writes before its
    // first wait, so the read below already finds it there.
    const closing = rig.service.closeTicket(Number(seeded.id));
    // The stored list is fresh, so without the wait it would answer the status before the close.
    const list = await rig.service.fetchTickets();
    await closing;
    expect(String(list.find((ticket) => ticket.id === seeded.id)?.status)).toBe("1");
    // The panel is shared by the file's tests: leave an open ticket as found.
    fx.panel.clearFaults();
    await rig.service.createTicket("还有问题", "内容");
  });

  it("the stored list answers, however old, while every host is unreachable", async () => {
    const rig = await signedIn();
    const list = await rig.service.fetchTickets();
    // One day is 86,400,000 ms, far past the 120,000 ms of freshness, so the list is asked for
    // again; the failure then falls back to the stored copy, which has no age limit here.
    rig.clock.now += 86_400_000;
    for (const host of ["a", "b"] as const) fx.panel.setFaults(host, { drop: true });
    expect(await rig.service.fetchTickets()).toEqual(list);
  });

  it("a detail sends the id as a query parameter; replies carry the panel's refusal", async () => {
    const rig = await signedIn();
    const tickets = await rig.service.fetchTickets({ forceRefresh: true });
    const open = tickets.find((ticket) => String(ticket.status) === "0");
    expect(open).toBeDefined();
    const id = Number(open?.id);
    const detail = await rig.service.fetchTicketDetail(id);
    expect(detail.id).toBe(id);
    expect(Array.isArray(detail.message)).toBe(true);
    const [request] = rig.sentTo("user/ticket/fetch").slice(-1);
    expect(request.url.searchParams.get("id")).toBe(String(id));
    expect(request.body).toBe("");

    await staffReply(id, "请重启应用");
    await rig.service.replyTicket(id, "还是不行");
    expect(rig.kv.getString(NerithDataCache.tickets)).toBeNull();
    // No staff answer came between the two replies, so the panel refuses this one, and its own
    // text has to reach the caller.
    await expect(rig.service.replyTicket(id, "在吗")).rejects.toThrow("请等待技术支持回复");
  });
});

describe("invitations", () => {
  it("reads the codes and figures, and keeps them for a failure", async () => {
    const rig = await signedIn();
    const invites = await rig.service.fetchInvites();
    expect(Array.isArray(invites.codes)).toBe(true);
    expect(Array.isArray(invites.stat)).toBe(true);
    for (const host of ["a", "b"] as const) fx.panel.setFaults(host, { status: 503 });
    expect(await rig.service.fetchInvites()).toEqual(invites);
  });

  it("an object nested once more is read; another shape gives an empty map and keeps the copy", async () => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/invite/fetch", { body: { data: { data: { codes: [] } } } });
    expect(await rig.service.fetchInvites()).toEqual({ codes: [] });
    // An array holds no object, so the result is an empty map and nothing is written; the copy
    // from the first answer must survive.
    fx.scripted.answers.set("user/invite/fetch", { body: { data: [1, 2] } });
    expect(await rig.service.fetchInvites()).toEqual({});
    expect(rig.kv.getString(NerithDataCache.invites)).toBe('{"codes":[]}');
  });

  it("a new code is made on the saved host once, even when it fails there", async () => {
    const rig = await signedIn();
    await rig.service.fetchInvites();
    await rig.service.generateInvite();
    expect(rig.kv.getString(NerithDataCache.invites)).toBeNull();
    fx.panel.setFaults("a", { status: 503, message: "" });
    await expect(rig.service.generateInvite()).rejects.toThrow("邀请码生成失败（503）");
    // Two calls, two requests, both to host a: the failed one was not repeated on host b, where it
    // could have made an extra code.
    expect(rig.sentTo("user/invite/save").map((r) => r.url.origin)).toEqual([
      fx.panel.hosts.a,
      fx.panel.hosts.a,
    ]);
  });

  it("a refusal without a message: the fallback with the status", async () => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/invite/save", { status: 500, body: {} });
    await expect(rig.service.generateInvite()).rejects.toThrow("邀请码生成失败（500）");
  });
});

describe("gift cards", () => {
  it("sends the code as typed and hands back the reply's data", async () => {
    const rig = await signedIn();
    // The outer spaces make the panel refuse the code, which shows they were not trimmed; the code
    // is still unused for the call below.
    await expect(rig.service.redeemGiftCard(" GIFT-10YUAN ")).rejects.toThrow();
    expect(forms(rig, "user/redeemgiftcard")).toEqual([{ giftcard: " GIFT-10YUAN " }]);
    const data = await rig.service.redeemGiftCard("GIFT-10YUAN");
    expect(data).toEqual(expect.any(Object));
  });
});

describe("refusals of the real panel (500 with its message in Chinese)", () => {
  it.each([
    {
      name: "an unknown gift card",
      path: "user/redeemgiftcard",
      call: (rig: ServiceRig) => rig.service.redeemGiftCard("NOSUCHCARD"),
      message: "礼品卡不存在",
    },
    {
      name: "a second open ticket",
      path: "user/ticket/save",
      call: (rig: ServiceRig) => rig.service.createTicket("无法连接", "一直超时"),
      message: "存在其它工单尚未处理",
    },
    {
      name: "a reply while the staff's answer is awaited",
      path: "user/ticket/reply",
      call: (rig: ServiceRig) => rig.service.replyTicket(7, "还在吗"),
      message: "请等待技术支持回复",
    },
  ])("shows $name in the panel's words", async ({ path, call, message }) => {
    fx.scripted.answers.set(path, { status: 500, body: { message } });
    const rig = await scriptedRig(fx.scripted, fx.config);
    const failure = await call(rig).catch((error: unknown) => error);
    expect(nerithFriendlyError(failure)).toBe(message);
    expect(rig.sentTo(path)).toHaveLength(1);
  });
});
