/*
 * Checks how ticket data is read and how the list and detail controllers act on it. Most flows run
 * against a demo panel with seeded tickets, where the rig plays the user: queued answers for the
 * new-ticket dialog, a reply text, and a callback for the time spent on the detail page. The
 * refusals at the end run against a scripted host, whose answers a test sets per path. Controllers
 * are attached before use and registered in `detaches`, which the shared cleanup empties before it
 * closes the demo servers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import type { NerithMap } from "../../services/nerith-account";
import {
  type ScriptedHost,
  scriptedRig,
  signedInRig,
  startScriptedHost,
} from "../../services/testing/nerith-account-kit";
import {
  type ConfigServer,
  type ServiceRig,
  startConfigServer,
  startTestPanel,
  type TestPanel,
} from "../../services/testing/nerith-panel";
import {
  REPLY_FAILED_PREFIX,
  REPLY_SENT_TEXT,
  requiredText,
  TicketDetailController,
  type TicketDraft,
  TicketsController,
  ticketClosed,
  ticketDetailView,
  ticketId,
  ticketSubject,
} from "./tickets-model";

describe("reading tickets", () => {
  // Closed means 1, as a number or as text; an unknown or missing status leaves the ticket open.
  it.each([
    { status: 1, closed: true },
    { status: "1", closed: true },
    { status: 0, closed: false },
    { status: "0", closed: false },
    { status: 2, closed: false },
    { status: undefined, closed: false },
  ])("status $status is closed: $closed", ({ status, closed }) => {
    expect(ticketClosed({ status })).toBe(closed);
  });

  it("gives an id only to tickets whose id reads as an integer, and a subject to every one", () => {
    // 0 stands for no usable id, and the list controller opens nothing for such a ticket.
    expect([{ id: 7 }, { id: "8" }, {}, { id: "x" }].map(ticketId)).toEqual([7, 8, 0, 0]);
    expect([ticketSubject({}), ticketSubject({ subject: "登录" })]).toEqual(["客服工单", "登录"]);
  });

  it("requires a text that is not blank", () => {
    // Works as a form check: the message when the text is missing or blank, null when it is fine.
    expect([undefined, "", "   "].map(requiredText)).toEqual(
      Array(3).fill(l10n.nerithRequiredField),
    );
    expect(requiredText(" a ")).toBeNull();
  });

  // A message is the user's own when its `user_id` equals the ticket's or its `is_me` flag is set,
  // so `is_me: "1"` wins over a `user_id` of 0. The key that is present decides where messages
  // come from, even when it holds null: `messages: null` hides the filled `reply` and the view has
  // none.
  it.each<{ name: string; detail: NerithMap; view: ReturnType<typeof ticketDetailView> }>([
    {
      name: "a message text instead of a list gives no messages",
      detail: { ticket: { id: 3, subject: "S", user_id: 5 }, message: "hello" },
      view: { subject: "S", number: "3", messages: [] },
    },
    {
      name: "without a ticket map the detail itself is the ticket",
      detail: {
        id: 4,
        subject: "T",
        user_id: 5,
        message: [
          { user_id: 5, message: "mine by id" },
          { user_id: 0, content: "staff's content" },
          { is_me: "1", user_id: 0, message: "mine by flag" },
          "bare text",
        ],
      },
      view: {
        subject: "T",
        number: "4",
        messages: [
          { text: "mine by id", own: true },
          { text: "staff's content", own: false },
          { text: "mine by flag", own: true },
          // No user id while the ticket has one: the service's.
          { text: "bare text", own: false },
        ],
      },
    },
    {
      name: "the first present of message, messages and reply is read; the page's id stands in",
      detail: { ticket: { user_id: 2 }, messages: null, reply: [{ message: "x", user_id: 1 }] },
      view: { subject: "客服工单", number: "9", messages: [] },
    },
    {
      name: "replies under reply",
      detail: { ticket: { user_id: 2 }, reply: [{ message: "x", user_id: 1 }, {}] },
      view: {
        subject: "客服工单",
        number: "9",
        messages: [
          { text: "x", own: false },
          { text: "", own: false },
        ],
      },
    },
  ])("$name", ({ detail, view }) => {
    // The 9 is the id the page was opened with; it shows up as the number just where the ticket
    // has no id of its own.
    expect(ticketDetailView(detail, 9)).toEqual(view);
  });
});

/**
 * The controllers' deps read these fields at the time of the call, so a test can change them
 * between steps.
 */
interface TicketsRig {
  panel: TestPanel;
  config: ConfigServer;
  rig: ServiceRig;
  snacks: string[];
  list: TicketsController;
  /** The new-ticket dialog's answers, one per opening; dismissed once they run out. */
  answers: (TicketDraft | undefined)[];
  /** What each opening of the dialog was filled with. */
  drafts: (TicketDraft | undefined)[];
  /** What the user does on the detail page before coming back. */
  onDetail: (detail: TicketDetailController) => Promise<void>;
  reply: string | undefined;
  detail(id: number): TicketDetailController;
}

let open: TicketsRig[] = [];
/**
 * Kept apart from the rigs, because one test can attach several controllers and the scripted tests
 * have no `TicketsRig`.
 */
const detaches: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no function runs again after a later
  // test.
  for (const detach of detaches.splice(0)) detach();
  await Promise.all(open.flatMap((r) => [r.config.close(), r.panel.close()]));
  open = [];
});

/**
 * Returns once the first list is loaded, so tests can look up seeded tickets straight away.
 */
async function ticketsRig(): Promise<TicketsRig> {
  const panel = await startTestPanel();
  const config = await startConfigServer();
  const rig = await signedInRig(panel, config);
  const r = {
    panel,
    config,
    rig,
    snacks: [],
    answers: [],
    drafts: [],
    reply: undefined,
    onDetail: async () => undefined,
  } as unknown as TicketsRig;
  const showSnackBar = (text: string) => r.snacks.push(text);
  // Serves both the tests that work on a detail page directly and `openDetail` below, and attaches
  // the page in either case.
  r.detail = (id) => {
    const detail = new TicketDetailController({
      service: rig.service,
      id,
      showSnackBar,
      askReply: async () => r.reply,
    });
    detaches.push(detail.attach());
    return detail;
  };
  r.list = new TicketsController({
    service: rig.service,
    showSnackBar,
    askNewTicket: async (draft) => {
      r.drafts.push(draft);
      // `shift` on an empty queue gives undefined, which is how a dismissed dialog answers. A
      // dialog opened once too often therefore ends instead of hanging.
      return r.answers.shift();
    },
    // Stays pending until `onDetail` is done, as if the user had come back from the page.
    openDetail: async (id) => {
      const detail = r.detail(id);
      await r.onDetail(detail);
    },
  });
  detaches.push(r.list.attach());
  await vi.waitFor(() => expect(r.list.state.list.data).not.toBeNull());
  open.push(r);
  return r;
}

/**
 * Reduced to two fields, so that comparisons do not depend on ids or times.
 */
const listed = (r: TicketsRig) =>
  (r.list.state.list.data ?? []).map((t) => ({
    subject: ticketSubject(t),
    closed: ticketClosed(t),
  }));

// The seeded open ticket, last answered by the staff.
const TV = "如何在电视上使用？";
/**
 * Looks the ticket up in the current list; a missing one gives an empty map, whose id reads as 0.
 */
const tv = (r: TicketsRig) =>
  (r.list.state.list.data ?? []).find((t) => ticketSubject(t) === TV) ?? {};

/**
 * Waits for the first data only. Once something is loaded it returns that at once, even if a newer
 * load is still running.
 */
async function shown(detail: TicketDetailController) {
  await vi.waitFor(() => expect(detail.state.detail.data).not.toBeNull());
  return ticketDetailView(detail.state.detail.data ?? {}, 0);
}

/**
 * Goes to the demo panel directly, past the service, so an open detail page learns of the answer
 * at its next reload.
 */
async function staffReply(panel: TestPanel, id: number, message: string) {
  const answer = await fetch(`${panel.url}/__demo/tickets/${id}/reply`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ message }),
  });
  expect(answer.ok).toBe(true);
}

describe("tickets against the demo panel", () => {
  it("replies on the right, refuses a reply out of turn, shows the staff's on the left and ignores a blank reply", async () => {
    const r = await ticketsRig();
    expect(listed(r)).toContainEqual({ subject: TV, closed: false });
    const id = ticketId(tv(r));
    const detail = r.detail(id);
    const before = await shown(detail);
    expect(before.subject).toBe("如何在电视上使用？");
    // The staff wrote last, which is what lets the user reply now.
    expect(before.messages.at(-1)?.own).toBe(false);

    r.reply = "";
    await detail.reply();
    // A blank reply neither reaches the panel nor shows a message.
    expect([r.snacks, r.rig.sentTo("user/ticket/reply")]).toEqual([[], []]);

    r.reply = "电视盒子可以吗？";
    await detail.reply();
    expect(r.snacks).toEqual([REPLY_SENT_TEXT]);
    // Polled as a whole, since `shown` may still return the messages from before the reply.
    await vi.waitFor(async () =>
      expect((await shown(detail)).messages.at(-1)).toEqual({
        text: "电视盒子可以吗？",
        own: true,
      }),
    );

    // The panel waits for the staff before the user writes again.
    await detail.reply();
    // The prefix must be followed by a reason, whatever its wording.
    expect(r.snacks[1]).toMatch(new RegExp(`^${REPLY_FAILED_PREFIX}.+`));
    // The refused reply had the same text as the accepted one, so exactly one copy proves that the
    // second was not added.
    expect((await shown(detail)).messages.filter((m) => m.text === r.reply)).toHaveLength(1);

    await staffReply(r.panel, id, "可以，安装 TV 版即可");
    await detail.reload();
    expect((await shown(detail)).messages.at(-1)).toEqual({
      text: "可以，安装 TV 版即可",
      own: false,
    });
  });

  it("refuses a second open ticket and gives back what was typed; after closing one from its page the list shows it closed and takes the new one", async () => {
    const r = await ticketsRig();
    const typed = { subject: "无法连接", description: "一直超时" };
    // The first answer is sent and refused; the second dismisses the dialog that opens again,
    // which ends the creation.
    r.answers = [typed, undefined];
    await r.list.create();
    expect(r.snacks).toHaveLength(1);
    // The first dialog starts empty, the second is filled with the refused text.
    expect(r.drafts).toEqual([undefined, typed]);
    expect(r.list.state.busy).toBe(false);
    expect(listed(r)).not.toContainEqual({ subject: "无法连接", closed: false });

    r.onDetail = async (detail) => {
      // The detail has to be loaded before it is closed, as for a user who sees the page first.
      await shown(detail);
      await detail.close();
    };
    await r.list.open(tv(r));
    // Needs no polling: `open` ends after the list has taken in what happened on the detail page.
    // The creation below does not wait for its reload, so its result is polled for.
    expect(listed(r)).toContainEqual({ subject: TV, closed: true });

    r.answers = [typed];
    await r.list.create();
    await vi.waitFor(() =>
      expect(listed(r)).toContainEqual({ subject: "无法连接", closed: false }),
    );
    // Still the one refusal from before: a ticket that is accepted shows no message.
    expect(r.snacks).toHaveLength(1);
  });

  it("opens nothing for a ticket without an id, sends nothing for a dismissed dialog, one creation at a time", async () => {
    const r = await ticketsRig();
    const opened = vi.fn();
    r.onDetail = opened;
    await r.list.open({ subject: "坏的" });
    expect(opened).not.toHaveBeenCalled();

    // Replaced by the dialog's `resolve` when it opens, so the test decides when the user answers.
    let answer = (_: { subject: string; description: string } | undefined) => {};
    r.list = new TicketsController({
      service: r.rig.service,
      showSnackBar: (text) => r.snacks.push(text),
      askNewTicket: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      openDetail: async () => undefined,
    });
    detaches.push(r.list.attach());
    const creating = r.list.create();
    expect(r.list.state.busy).toBe(true);
    // Has to return at once. If it opened a dialog of its own, this line would wait forever, as
    // the answer comes after it.
    await r.list.create();
    answer(undefined);
    await creating;
    expect(r.list.state.busy).toBe(false);
    expect(r.rig.sentTo("user/ticket/save")).toEqual([]);
  });

  it("shows a failed load for the panel and its retry loads past the kept copy", async () => {
    const r = await ticketsRig();
    const fetch = vi.spyOn(r.rig.service, "fetchTickets").mockRejectedValueOnce(new Error("down"));
    // With false the reload does not ask for fresh data; the retry below uses the default, which
    // must pass `forceRefresh: true`.
    await r.list.reload(false);
    expect(r.list.state.list.failed).toBe(true);
    await r.list.reload();
    expect(r.list.state.list).toMatchObject({ failed: false, error: null });
    expect(fetch.mock.calls.at(-1)).toEqual([{ forceRefresh: true }]);
  });
});

describe("a new ticket the real panel refuses", () => {
  let host: ScriptedHost;
  let config: ConfigServer;
  afterEach(async () => {
    // Optional calls, because a setup that fails early leaves one or both unassigned.
    await Promise.all([host?.close(), config?.close()]);
  });

  async function scriptedTickets() {
    host = await startScriptedHost();
    config = await startConfigServer();
    // Set before the controller attaches, since its first load asks for this path.
    host.answers.set("user/ticket/fetch", { body: { data: [] } });
    const rig = await scriptedRig(host, config);
    const snacks: string[] = [];
    const answers: (TicketDraft | undefined)[] = [];
    const drafts: (TicketDraft | undefined)[] = [];
    const list = new TicketsController({
      service: rig.service,
      showSnackBar: (text) => snacks.push(text),
      askNewTicket: async (draft) => {
        drafts.push(draft);
        return answers.shift();
      },
      openDetail: async () => undefined,
    });
    detaches.push(list.attach());
    // An empty array means loaded and empty, while null would mean that no load has finished.
    await vi.waitFor(() => expect(list.state.list.data).toEqual([]));
    return { rig, list, snacks, answers, drafts };
  }

  const typed = { subject: "无法连接", description: "一直超时，已重启" };

  it("shows the panel's Chinese message and opens the dialog again with the text, which can then be sent", async () => {
    const t = await scriptedTickets();
    let saves = 0;
    // The first save is refused and the second accepted, so the count shows how often the text was
    // really sent.
    host.answers.set("user/ticket/save", () =>
      ++saves === 1
        ? { status: 500, body: { message: "存在其它工单尚未处理" } }
        : { body: { data: true } },
    );
    t.answers.push(typed, typed);
    // One call covers both attempts: refusal, message, dialog with the text again, second save.
    await t.list.create();
    expect(t.snacks).toEqual(["存在其它工单尚未处理"]);
    expect(t.drafts).toEqual([undefined, typed]);
    expect(saves).toBe(2);
    // Taken the second time: the list loads again past the kept copy.
    await vi.waitFor(() => expect(t.rig.sentTo("user/ticket/fetch")).toHaveLength(2));
    expect(t.list.state.busy).toBe(false);
  });

  // The session case expects a single dialog, since sending the text again could not succeed
  // before a new sign-in. The busy server may recover, so there the dialog comes back filled.
  it.each([
    {
      name: "an expired session (403) reads as one and does not open the dialog again",
      answer: { status: 403, body: { message: "未登录或登陆已过期" } },
      snack: l10n.nerithSessionExpired,
      drafts: [undefined],
    },
    {
      name: "a gateway's error page reads as a busy server, the text given back",
      answer: { status: 502, body: "<html><body>Bad Gateway</body></html>" },
      snack: "服务器暂时繁忙，请稍后重试",
      drafts: [undefined, typed],
    },
  ])("$name", async ({ answer, snack, drafts }) => {
    const t = await scriptedTickets();
    host.answers.set("user/ticket/save", answer);
    // Just one answer is queued: a dialog that opens again gets undefined and counts as dismissed,
    // yet its draft is recorded and shows that it opened.
    t.answers.push(typed);
    await t.list.create();
    expect(t.snacks).toEqual([snack]);
    expect(t.drafts).toEqual(drafts);
    expect(t.list.state.busy).toBe(false);
  });
});
