/*
 * Exercises both ways of moving commission out, into the balance and as a withdrawal request, and
 * the reads they rest on. Some tests run against a panel that keeps real figures, so its own
 * balance can be compared with the service's; others script the answer for each path to force a
 * given reply. Each move is judged by its error text, by the requests that went out, or by the
 * caches and revision left behind. The fixtures are created once for the file, so a test that
 * changes the panel's switches has to put them back.
 */
import { describe, expect, it } from "vitest";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { NerithCommissionException } from "./nerith-errors";
import { NerithDataCache } from "./nerith-keys";
import { accountFixtures, relayedRig, scriptedRig } from "./testing/nerith-account-kit";
import { callPanel, type ServiceRig } from "./testing/nerith-panel";

const fx = accountFixtures();

/**
 * Decodes the form body of each request to the path, so one toEqual checks the fields and the
 * number of requests together.
 */
const forms = (rig: ServiceRig, path: string) =>
  rig.sentTo(path).map((request) => Object.fromEntries(new URLSearchParams(request.body)));

/**
 * Asks the panel directly with the token the service stored, so the figure cannot come from the
 * service's caches. The rig must be signed in first.
 */
async function panelCommission(rig: ServiceRig): Promise<number> {
  const token = String(rig.service.secrets.read("nerith_auth_data"));
  const answer = await callPanel(fx.panel.url, "user/info", { auth: token });
  return (answer.body as { data: { commission_balance: number } }).data.commission_balance;
}

/** A scripted account with this much commission, open withdrawals and these tickets. */
async function scriptedAccount(commission: number, tickets: unknown = []): Promise<ServiceRig> {
  const rig = await scriptedRig(fx.scripted, fx.config);
  fx.scripted.answers.set("user/info", { body: { data: { commission_balance: commission } } });
  // The blanks around " USDT " are deliberate: the settings trim offered names, so a caller has to
  // pass "USDT".
  fx.scripted.answers.set("user/comm/config", {
    body: { data: { withdraw_close: 0, withdraw_methods: ["支付宝", " USDT "] } },
  });
  fx.scripted.answers.set("user/ticket/fetch", { body: { data: tickets } });
  // A move succeeds only when the reply's data is exactly true; tests that need a refusal replace
  // this answer.
  fx.scripted.answers.set("user/ticket/withdraw", { body: { data: true } });
  fx.scripted.answers.set("user/transfer", { body: { data: true } });
  return rig;
}

/**
 * Returns the assertion's promise, so callers must await it or a mismatch goes unnoticed by the
 * test.
 */
const failsWith = (pending: Promise<unknown>, text: string) =>
  expect(pending).rejects.toEqual(new NerithCommissionException(text));

describe("transfer into the balance", () => {
  it("moves the money on the panel, refreshes the figures and raises the revision", async () => {
    const rig = await fx.signedIn();
    const before = await panelCommission(rig);
    // These two reads fill the account summary and the invites cache; without them the later cache
    // checks would prove nothing.
    await rig.service.refreshMembershipData();
    await rig.service.fetchInvites();
    // Read after the refreshes, so that only what the transfer itself raises is counted.
    const revision = rig.service.membershipRevision.value;
    await rig.service.transferCommission(500);
    expect(await panelCommission(rig)).toBe(before - 500);
    expect(forms(rig, "user/transfer")).toEqual([{ transfer_amount: "500" }]);
    expect(rig.service.caches.cachedAccount?.commission_balance).toBe(before - 500);
    // The account read after the move is spread over the stored summary, so fields such as
    // plan_name must survive.
    expect(rig.service.caches.cachedAccount?.plan_name).toBeDefined();
    // Invites are dropped by a move and not read again, unlike the user information, which is
    // written back at once.
    expect(rig.kv.getString(NerithDataCache.invites)).toBeNull();
    expect((await rig.service.fetchUserInfo()).commission_balance).toBe(before - 500);
    expect(rig.service.membershipRevision.value).toBe(revision + 1);
  });

  it("checks the amount and the available commission before sending", async () => {
    const rig = await scriptedAccount(1000);
    await failsWith(rig.service.transferCommission(0), l10n.nerithTransferInvalid);
    await failsWith(rig.service.transferCommission(1500), l10n.nerithCommissionInsufficient);
    expect(rig.sentTo("user/transfer")).toEqual([]);
    // Exactly the available amount is allowed, because only 1000 < cents would be refused.
    await rig.service.transferCommission(1000);
    expect(rig.sentTo("user/transfer").length).toBe(1);
  });

  it("a second tap while one runs fails at once and sends nothing", async () => {
    const rig = await fx.signedIn();
    // Not awaited on purpose: the busy flag is set before the first await, so the next call
    // already finds it.
    const first = rig.service.transferCommission(100);
    await failsWith(rig.service.transferCommission(100), l10n.nerithCommissionBusy);
    await first;
    expect(rig.sentTo("user/transfer").length).toBe(1);
  });

  it("the panel's refusal: its text when Chinese, else the fallback", async () => {
    const scripted = await scriptedAccount(5000);
    // A 500 counts as a refusal here only because "commission balance" is among the known refusal
    // words; the English text itself is replaced by the fallback.
    fx.scripted.answers.set("user/transfer", {
      status: 500,
      body: { message: "Insufficient commission balance" },
    });
    await failsWith(scripted.service.transferCommission(100), l10n.nerithCommissionFailed);
    // Any status below 500 except 408 is a refusal whatever its words, so this text needs no
    // match.
    fx.scripted.answers.set("user/transfer", { status: 400, body: { message: "余额不足" } });
    await failsWith(scripted.service.transferCommission(100), "余额不足");
    // An answer without an HTTP error still fails when data is not true, and its message goes
    // through the same Chinese-or-fallback choice.
    fx.scripted.answers.set("user/transfer", { body: { data: false, message: "转账失败" } });
    await failsWith(scripted.service.transferCommission(100), "转账失败");
  });

  it("a dropped connection after the panel moved the money is uncertain and forgets the figures", async () => {
    const rig = await relayedRig(fx.relay, fx.panel, fx.config);
    await rig.service.refreshMembershipData();
    const before = await panelCommission(rig);
    const revision = rig.service.membershipRevision.value;
    // The panel carries out the transfer but its answer never arrives, so the error has no
    // response and the outcome cannot be known.
    fx.relay.modes.set("user/transfer", "drop");
    await failsWith(rig.service.transferCommission(200), l10n.nerithCommissionUncertain);
    expect(await panelCommission(rig)).toBe(before - 200);
    // The stored figure would now be 200 too high, so it is dropped rather than corrected.
    expect(rig.service.caches.cachedAccount).toBeNull();
    expect(rig.service.secrets.read(NerithDataCache.user)).toBeNull();
    expect(rig.service.membershipRevision.value).toBe(revision + 1);
    // Emptied so that the count below covers just the next read, which must go to the network and
    // not to a cache.
    rig.sent.length = 0;
    expect((await rig.service.fetchUserInfo()).commission_balance).toBe(before - 200);
    expect(rig.sentTo("user/info").length).toBe(1);
  });

  // From 500 up the words decide between refused and uncertain; below that the status is enough. A
  // 408 stays uncertain even though "提现关闭" matches the refusal words.
  it.each([
    {
      name: "a 502 that says minimum withdrawal",
      status: 502,
      message: "minimum withdrawal is 100",
      text: l10n.nerithCommissionFailed,
    },
    {
      name: "a 502 in Chinese about the balance",
      status: 502,
      message: "佣金余额不足",
      text: "佣金余额不足",
    },
    {
      name: "a 503 without those words",
      status: 503,
      message: "busy",
      text: l10n.nerithCommissionUncertain,
    },
    { name: "a 408", status: 408, message: "提现关闭", text: l10n.nerithCommissionUncertain },
    {
      name: "a 400 in English",
      status: 400,
      message: "Unsupported withdrawal method",
      text: l10n.nerithCommissionFailed,
    },
  ])("$name", async ({ status, message, text }) => {
    // 20000 cents clears the 10000 minimum, so the flow gets as far as sending the request.
    const rig = await scriptedAccount(20_000);
    fx.scripted.answers.set("user/ticket/withdraw", { status, body: { message } });
    await failsWith(rig.service.withdrawCommission("me@alipay", "支付宝"), text);
  });
});

describe("withdrawal", () => {
  it.each([
    { name: "9999 cents: below the minimum", commission: 9999, text: l10n.nerithWithdrawalMinimum },
    { name: "10000 cents: sent", commission: 10_000, text: null },
  ])("$name", async ({ commission, text }) => {
    const rig = await scriptedAccount(commission);
    const pending = rig.service.withdrawCommission("  me@alipay ", "支付宝");
    if (text !== null) {
      await failsWith(pending, text);
      // The minimum is checked before the settings are asked for, so a balance that is too low
      // costs no further request.
      expect(rig.sentTo("user/comm/config")).toEqual([]);
    } else {
      await pending;
      expect(forms(rig, "user/ticket/withdraw")).toEqual([
        { withdraw_method: "支付宝", withdraw_account: "me@alipay" },
      ]);
    }
  });

  // A ticket blocks a new request unless its status reads as "1", and only if its subject starts
  // with the bracketed title. "提现申请" without brackets therefore does not count.
  it.each([
    {
      name: "status 0",
      status: 0,
      subject: "[提现申请]本工单由系统发出",
      text: l10n.nerithWithdrawalPending,
    },
    {
      name: "English, any case",
      status: "2",
      subject: "[commission withdrawal request] x",
      text: l10n.nerithWithdrawalPending,
    },
    { name: "closed (status 1)", status: 1, subject: "[提现申请]本工单由系统发出", text: null },
    { name: "another subject", status: 0, subject: "提现申请", text: null },
  ])("an earlier withdrawal ticket, $name", async ({ status, subject, text }) => {
    const rig = await scriptedAccount(20_000, [{ id: 1, status, subject }]);
    const pending = rig.service.withdrawCommission("me", "支付宝");
    if (text === null) await pending;
    else await failsWith(pending, text);
  });

  it("refuses blanks, methods not offered as typed, a ticket list that is no list", async () => {
    // The tickets are a map instead of a list, which matters only to the last call, since the
    // ticket check comes after the others.
    const rig = await scriptedAccount(20_000, { data: [] });
    await failsWith(rig.service.withdrawCommission(" ", "支付宝"), l10n.nerithRequiredField);
    // The account is trimmed but the method is compared as given, so one leading blank makes it
    // unknown.
    await failsWith(
      rig.service.withdrawCommission("me", " 支付宝"),
      l10n.nerithWithdrawalUnavailable,
    );
    await failsWith(
      rig.service.withdrawCommission("me", "PayPal"),
      l10n.nerithWithdrawalUnavailable,
    );
    // "USDT" passes the settings check and so reaches the ticket list, which fails as unreadable
    // rather than counting as empty.
    await failsWith(rig.service.withdrawCommission("me", "USDT"), l10n.nerithCommissionLoadFailed);
    expect(rig.sentTo("user/ticket/withdraw")).toEqual([]);
  });

  it("files a request on the panel; a second one finds it pending; closed withdrawals are refused", async () => {
    const rig = await fx.signedIn();
    const settings = await rig.service.fetchWithdrawalSettings();
    expect(settings.enabled).toBe(true);
    await rig.service.withdrawCommission("me@alipay", settings.methods[0]);
    const tickets = await rig.service.fetchTickets();
    expect(tickets.some((t) => String(t.subject).startsWith("[提现申请]"))).toBe(true);
    // The ticket filed just above now blocks the same request.
    await failsWith(
      rig.service.withdrawCommission("me@alipay", settings.methods[0]),
      l10n.nerithWithdrawalPending,
    );
    // The earlier ticket is still there, but the settings are checked before the tickets, so the
    // error is "unavailable" and not "pending".
    fx.panel.setSwitches({ withdrawClose: true });
    try {
      await failsWith(
        rig.service.withdrawCommission("me@alipay", settings.methods[0]),
        l10n.nerithWithdrawalUnavailable,
      );
    } finally {
      // Runs even when the assertion fails, so closed withdrawals do not leak into later tests.
      fx.panel.resetSwitches();
    }
  });
});

describe("commission reads", () => {
  it("the balance and the settings must be readable", async () => {
    const rig = await scriptedAccount(0);
    // "1.5" is no whole number of cents, so the account is rejected instead of being rounded.
    fx.scripted.answers.set("user/info", { body: { data: { commission_balance: "1.5" } } });
    await failsWith(rig.service.fetchCommissionAccount(), l10n.nerithCommissionLoadFailed);
    fx.scripted.answers.set("user/comm/config", { body: { data: "closed" } });
    await failsWith(rig.service.fetchWithdrawalSettings(), l10n.nerithCommissionLoadFailed);
  });

  it("merges the user and guest settings, the guest's winning, and keeps them for a failure", async () => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/comm/config", { body: { data: { a: 1, shared: "user" } } });
    // The guest settings sit one data level deeper here, and the merge must still reach them.
    fx.scripted.answers.set("guest/comm/config", { body: { data: { data: { shared: "guest" } } } });
    expect(await rig.service.fetchCommissionConfig()).toEqual({ a: 1, shared: "guest" });
    // With no answers left, nothing is merged, and the second call returns what the first one
    // stored.
    fx.scripted.answers.clear();
    expect(await rig.service.fetchCommissionConfig()).toEqual({ a: 1, shared: "guest" });
  });

  it("takes the guest settings when the user path fails", async () => {
    const rig = await fx.signedIn();
    // Both hosts fail this path, so switching hosts cannot rescue the user settings and only the
    // guest ones remain.
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: ["/api/v1/user/comm/config"], status: 503 });
    }
    const config = await rig.service.fetchCommissionConfig();
    expect(config).toHaveProperty("is_email_verify");
    // A merge from one source alone is stored too.
    expect(rig.kv.getString(NerithDataCache.commission)).toContain("is_email_verify");
  });
});
