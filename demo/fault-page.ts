/*
 * Builds the control page and the staff's order list as HTML strings. Each section of the control
 * page reads the current state from the site object and shows it beside forms that post to
 * endpoints under /__demo. Rendering changes nothing itself, so a page shows the state as it was
 * when it was built.
 */
import { ticketsAwaitingStaff } from "./account";
import { GB, userById } from "./context";
import { demoUserId } from "./db";
import { FAULT_PRESETS, HOST_IDS } from "./faults";
import { buttonForm, escapeHtml, money, ORDER_STATUS_TEXT, page } from "./html";
import { ORDER_OPENING, ORDER_PENDING } from "./orders";
import type { PanelSite } from "./site";
import { SUPPORT_FAILURES } from "./support";
import { defaultSwitches, type PanelSwitches } from "./switches";

// The fault page at /__demo: every switch of the panel as a button, for `npm start` and for
// browser tests. Its forms post the same control endpoints the tests call with JSON.

const SWITCH_LABELS: Readonly<Record<Exclude<keyof PanelSwitches, "authStatus">, string>> = {
  withdrawClose: "Withdrawals closed (withdraw_close 1)",
  booleanFlags: "Flags as booleans (is_admin, show, banned, remind_*)",
  legacyLoginLock: "Older sign-in lock (500, no Retry-After)",
  shareLinksOnly: "Subscriptions as share links whatever the client asks",
  subscriptionWithoutCors: "Subscription replies without CORS headers (the API keeps them)",
};

function hostSection(site: PanelSite): string {
  return HOST_IDS.map((host) => {
    // The form carries the host and the preset's name, not the fault settings: the slow button of
    // host "a" posts host=a and preset=slow.
    const presets = Object.entries(FAULT_PRESETS)
      .map(([name, preset]) => buttonForm("/__demo/faults", preset.label, { host, preset: name }))
      .join("");
    // The settings can hold free text such as a message or path prefixes, so the JSON is escaped
    // before it goes into the page.
    return `<fieldset><legend>Host ${host}</legend>
<pre id="faults-${host}">${escapeHtml(JSON.stringify(site.faults[host]))}</pre>${presets}</fieldset>`;
  }).join("");
}

function switchSection(switches: PanelSwitches): string {
  // SWITCH_LABELS covers the on/off switches; its type excludes authStatus, which holds a status
  // number and gets a row of its own below. Because the type is a full Record, a new member of
  // PanelSwitches without a label fails type checking.
  const rows = Object.entries(SWITCH_LABELS).map(([name, label]) => {
    const on = switches[name as keyof typeof SWITCH_LABELS];
    // The button posts the opposite of the current state as text: a switch that is on sends
    // "false" and is labelled "Turn off".
    return `<tr><td>${escapeHtml(label)}</td><td id="switch-${name}">${on ? "on" : "off"}</td><td>${buttonForm(
      "/__demo/switches",
      on ? "Turn off" : "Turn on",
      { [name]: String(!on) },
    )}</td></tr>`;
  });
  const auth = ([401, 403] as const)
    .map((status) => buttonForm("/__demo/switches", String(status), { authStatus: String(status) }))
    .join("");
  rows.push(
    `<tr><td>Refused tokens on both hosts</td><td id="switch-authStatus">${switches.authStatus}</td><td>${auth}</td></tr>`,
  );
  // Form fields are texts, so each default is converted with String. The reset is thus an ordinary
  // post to the switches endpoint that names every switch at once, authStatus included.
  const defaults = Object.fromEntries(
    Object.entries(defaultSwitches()).map(([name, value]) => [name, String(value)]),
  );
  return `<fieldset><legend>Panel switches</legend><table>${rows.join("")}</table>${buttonForm(
    "/__demo/switches",
    "Reset all switches",
    defaults,
  )}</fieldset>`;
}

function supportSection(site: PanelSite): string {
  const { state, widgetUrl } = site.support;
  // "none" is one of the listed failures and stands for normal service, hence its different label.
  const modes = SUPPORT_FAILURES.map((fail) =>
    buttonForm("/__demo/support", fail === "none" ? "Serve the chat" : `Fail: ${fail}`, { fail }),
  ).join("");
  return `<fieldset><legend>Customer-service chat (another origin)</legend>
<p><a href="${escapeHtml(widgetUrl)}">${escapeHtml(widgetUrl)}</a></p>
<p>Loads: <b id="support-loads">${state.loads}</b> · failure: <b id="support-fail">${state.fail}</b></p>
${modes}${buttonForm("/__demo/support", "Reset the load count", { resetLoads: "true" })}</fieldset>`;
}

function ticketSection(site: PanelSite): string {
  const tickets = ticketsAwaitingStaff(site.ctx);
  // Address, subject and message are escaped, since they are free text. The ticket's id goes into
  // the form's path, so each reply form is tied to its own ticket.
  const rows = tickets.map(
    (t) => `<tr><td>#${t.id}</td><td>${escapeHtml(t.email)}</td><td>${escapeHtml(t.subject)}<br>
<small>${escapeHtml(t.message)}</small></td><td><form method="post" action="/__demo/tickets/${t.id}/reply">
<textarea name="message" rows="2" required>您好，我们已经收到，正在处理。</textarea>
<button type="submit">Reply as staff</button></form></td></tr>`,
  );
  const body =
    rows.length === 0
      ? "<p>No ticket is waiting for the staff.</p>"
      : `<table>${rows.join("")}</table>`;
  return `<fieldset><legend>Tickets waiting for the staff</legend>${body}</fieldset>`;
}

function planSection(site: PanelSite): string {
  // Depends on the seed having stored the demo user's id in meta; without it the id passed here is
  // NaN.
  const user = userById(site.ctx, demoUserId(site.ctx.db));
  // expired_at is in Unix seconds while Date takes milliseconds: 86400 becomes
  // 1970-01-02T00:00:00.000Z. A null means the plan does not expire.
  const expiry =
    user.expired_at === null ? "never" : new Date(user.expired_at * 1000).toISOString();
  const plans = site.ctx.db.prepare("SELECT id, name FROM plans ORDER BY sort").all() as {
    id: number;
    name: string;
  }[];
  const options = [
    `<option value="">(keep)</option><option value="none">No plan</option>`,
    ...plans.map((p) => `<option value="${p.id}">${p.id} · ${escapeHtml(p.name)}</option>`),
  ].join("");
  // These buttons send just the fields they are about. "Traffic used up" sets u to 0 and d to the
  // whole quota in bytes, so that u + d equals transfer_enable exactly, whatever the quota is.
  const quick = [
    buttonForm("/__demo/users/plan", "No plan", { plan_id: "none" }),
    buttonForm("/__demo/users/plan", "Traffic used up", {
      u: "0",
      d: String(user.transfer_enable),
    }),
    buttonForm("/__demo/users/plan", "Expired yesterday", { expires_in_days: "-1" }),
    buttonForm("/__demo/users/plan", "Plan 2 for 30 days, traffic reset", {
      plan_id: "2",
      expires_in_days: "30",
      u: "0",
      d: "0",
    }),
  ].join("");
  // Quota and usage are stored in bytes and divided by GB for display; usage is the sum of u and
  // d. The quota is rounded to whole GB, so a fractional one is not shown exactly.
  return `<fieldset><legend>The demo user's plan</legend>
<p id="demo-plan">${escapeHtml(user.email)}: plan ${user.plan_id ?? "none"}, ${(user.transfer_enable / GB).toFixed(0)} GB,
used ${((user.u + user.d) / GB).toFixed(2)} GB, expires ${expiry}</p>${quick}
<form method="post" action="/__demo/users/plan"><label>Plan <select name="plan_id">${options}</select></label>
<label>Quota (GB) <input name="transfer_gb" inputmode="numeric" size="6"></label>
<label>Expires in days (or never) <input name="expires_in_days" size="6"></label>
<button type="submit">Change</button></form></fieldset>`;
}

export function faultPage(site: PanelSite): string {
  return page(
    "澜岳 Demo panel controls",
    `<p><a href="/__demo/orders">Orders (staff view)</a> · <a href="/pay">Payment desk</a> · <a href="/outbox">E-mail outbox</a></p>
${hostSection(site)}${switchSection(site.switches)}${supportSection(site)}${ticketSection(site)}${planSection(site)}`,
  );
}

/** The staff's order list: every user's orders, the pending ones with a button that pays. */
export function orderListPage(
  orders: readonly (Record<string, unknown> & { email: string })[],
): string {
  const rows = orders.map((order) => {
    const tradeNo = String(order.trade_no);
    const status = Number(order.status);
    // An order whose plan is null or has no name gets an empty cell instead of breaking the whole
    // list.
    const plan = (order.plan as { name?: string } | null)?.name ?? "";
    // Orders in any state but pending get no button. Encoding the trade number keeps it a single
    // path segment even if it contains a slash.
    const pay =
      status === ORDER_PENDING
        ? buttonForm(`/__demo/orders/${encodeURIComponent(tradeNo)}/pay`, "Mark paid", {
            back: "/__demo/orders",
          })
        : "";
    // The trade number is URL-encoded inside the link and HTML-escaped where it is shown. A status
    // without an entry in ORDER_STATUS_TEXT falls back to a fixed label.
    return `<tr data-trade-no="${escapeHtml(tradeNo)}"><td><a href="/pay/${encodeURIComponent(tradeNo)}">${escapeHtml(tradeNo)}</a></td>
<td>${escapeHtml(order.email)}</td><td>${escapeHtml(plan)}</td><td>${money(Number(order.total_amount))}</td>
<td class="status" data-status="${status}">${ORDER_STATUS_TEXT[status] ?? "未知"}</td><td>${pay}</td></tr>`;
  });
  const body =
    rows.length === 0
      ? "<p>No orders yet.</p>"
      : `<table><tr><th>Trade no.</th><th>User</th><th>Plan</th><th>Total</th><th>Status</th><th></th></tr>${rows.join("")}</table>`;
  // Reload while an order is opening, so its completion shows by itself.
  const opening = orders.some((order) => order.status === ORDER_OPENING);
  // One opening order is enough to reload the page every second; once none is left, undefined
  // leaves the refresh tag out and reloading stops.
  return page(
    "Orders (staff view)",
    `<p><a href="/__demo">Controls</a></p>${body}`,
    opening ? 1 : undefined,
  );
}
