/*
 * Fills an empty panel database with a demo account and the plans, notices, payment methods,
 * coupons, gift cards, traffic, orders and tickets around it. seedPanel runs the helpers in one
 * transaction, and their order matters: the demo user's id is needed for the invitees, and both
 * are needed for the orders. Dates are counted from a single now in seconds, so the data looks
 * equally recent whenever it is seeded. Money is in cents and traffic in bytes, except that plans
 * and gift cards count traffic in GB.
 */
import type { PanelDb } from "./db";
import { hashPassword, randomHex, randomUuid } from "./secrets";

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
}

/**
 * In seconds, like the timestamps stored here; Date takes milliseconds, hence the * 1000 wherever
 * one is built.
 */
const DAY = 86_400;
const GB = 1024 ** 3;

/** The demo user's own invitation code, also the code of the configuration's invitation link. */
export const DEMO_INVITE_CODE = "LANYUEDM";

/** A password hash that never verifies: seeded invitees cannot sign in. */
const NO_PASSWORD = "!";

// Deterministic so that every fresh demo looks the same.
function sequence(seed: number): () => number {
  // A linear congruential generator whose remainder stays below 2^31, so results lie from 0 up to
  // but not including 1. From state 1 the first step gives 1103527590, returned as about 0.514.
  // Large products are rounded to a double, but in the same way on every run, so the sequence
  // still repeats.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * The three plans carry their content in three forms, bar-separated text, a JSON list of features
 * and HTML with entities, so a client that shows them meets each one. Their ids are fixed because
 * users, orders and a coupon refer to them by number.
 */
function seedPlans(db: PanelDb, now: number): void {
  const insert = db.prepare(
    `INSERT INTO plans (id, name, content, transfer_enable, month_price, quarter_price,
      half_year_price, year_price, two_year_price, three_year_price, onetime_price, reset_price,
      reset_traffic_method, sort, created_at)
     VALUES (@id, @name, @content, @transfer_enable, @month_price, @quarter_price,
      @half_year_price, @year_price, @two_year_price, @three_year_price, @onetime_price,
      @reset_price, @reset_traffic_method, @sort, @created_at)`,
  );
  // The statement needs a value for every named parameter. Each plan spreads these nulls first and
  // then overrides the prices it has; spreading them last would wipe those prices out.
  const none = {
    month_price: null,
    quarter_price: null,
    half_year_price: null,
    year_price: null,
    two_year_price: null,
    three_year_price: null,
    onetime_price: null,
    reset_price: null,
  };
  insert.run({
    ...none,
    id: 1,
    name: "轻享套餐",
    content: "月付 15 | 100GB流量 | 不限设备 | 香港 / 日本 / 新加坡节点 | 4K 流媒体",
    transfer_enable: 100,
    month_price: 1500,
    quarter_price: 4200,
    half_year_price: 7800,
    year_price: 14800,
    reset_price: 500,
    reset_traffic_method: 0,
    sort: 1,
    created_at: now - 400 * DAY,
  });
  insert.run({
    ...none,
    id: 2,
    name: "标准套餐",
    content: JSON.stringify([
      { feature: "300GB 高速流量", support: true },
      { feature: "全部地区节点", support: true },
      { feature: "IPLC 专线", support: true },
      { feature: "Netflix / Disney+ 解锁", support: true },
      { feature: "5 台设备同时在线", support: true },
    ]),
    transfer_enable: 300,
    month_price: 2500,
    quarter_price: 7000,
    half_year_price: 13500,
    year_price: 25800,
    two_year_price: 48000,
    reset_price: 1000,
    reset_traffic_method: 0,
    sort: 2,
    created_at: now - 400 * DAY,
  });
  // Has gaps in its price list, with no quarter, half-year or two-year price, and is the only plan
  // with a one-time price.
  insert.run({
    ...none,
    id: 3,
    name: "旗舰套餐",
    content:
      "<p><strong>1000GB</strong> 高速流量&nbsp;·&nbsp;全部 IPLC 专线</p>" +
      "<ul><li>不限设备</li><li>专属客服 &amp; 优先工单</li><li>原生 IP 解锁</li></ul>",
    transfer_enable: 1000,
    month_price: 5800,
    year_price: 58800,
    three_year_price: 158000,
    onetime_price: 99900,
    reset_price: 2000,
    reset_traffic_method: 1,
    sort: 3,
    created_at: now - 300 * DAY,
  });
}

function seedNotices(db: PanelDb, now: number): void {
  const insert = db.prepare("INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)");
  insert.run(
    "欢迎使用澜岳",
    "<p>欢迎加入澜岳！首次使用请先在 <b>首页</b> 连接，再到 <i>节点</i> 页选择延迟最低的线路。</p>" +
      "<p>遇到问题请提交工单 &mdash; 我们会在 24 小时内回复。</p>",
    now - 20 * DAY,
  );
  insert.run(
    "节点维护通知",
    "<h3>日本节点维护</h3><ul><li>时间：本周三 02:00&ndash;04:00</li>" +
      "<li>影响：🇯🇵 日本 03、05</li></ul><p>维护期间请切换至其他地区&nbsp;节点。</p>",
    now - 5 * DAY,
  );
  // The title holds an HTML entity as well as the body, so a client that shows titles undecoded
  // prints &amp; literally.
  insert.run(
    "春季优惠 &amp; 邀请返利",
    "<p>使用优惠码 <code>WELCOME10</code> 购买任意套餐立享 9 折；邀请好友注册可获得 20% 返利。</p>" +
      '<p><a href="#">查看详情 &gt;&gt;</a></p>',
    now - 2 * DAY,
  );
  insert.run("客户端更新", "新版客户端已发布，修复了部分机型 VPN 无法启动的问题。", now - DAY);
  // More than one page of five, as the panel pages notices.
  insert.run("国庆假期客服安排", "<p>假期期间工单回复可能延迟，敬请谅解。</p>", now - 60 * DAY);
  // These last three are older than the four above although inserted later, so sorting by id and
  // sorting by date give different lists. Seven notices make one page of five and one of two.
  insert.run("新增新加坡节点", "<p>新增 🇸🇬 新加坡 05、06 两条线路。</p>", now - 45 * DAY);
  insert.run("关于防范诈骗的提醒", "<p>官方不会以任何理由索要您的密码。</p>", now - 30 * DAY);
}

function seedPayments(db: PanelDb): void {
  // Ids are fixed because seedOrders stores 1, 2 and 3 as payment ids.
  const insert = db.prepare(
    "INSERT INTO payments (id, name, payment, icon, sort) VALUES (?, ?, ?, ?, ?)",
  );
  insert.run(1, "支付宝扫码", "AlipayF2F", null, 1);
  insert.run(2, "在线支付（微信 / 支付宝）", "EPay", null, 2);
  insert.run(3, "余额支付", "Balance", null, 3);
}

function seedCoupons(db: PanelDb, now: number): void {
  const insert = db.prepare(
    `INSERT INTO coupons (code, name, type, value, limit_use, limit_plan_ids, started_at, ended_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // type 1: an amount in cents off; type 2: a percentage off.
  insert.run("WELCOME10", "新用户 9 折", 2, 10, null, null, now - 30 * DAY, now + 365 * DAY);
  insert.run("SAVE5", "立减 5 元", 1, 500, 100, null, now - 30 * DAY, now + 90 * DAY);
  // The plan limit is a JSON array of plan ids in text; 3 is the flagship plan from seedPlans.
  insert.run("PRO20", "旗舰 8 折", 2, 20, null, "[3]", now - 30 * DAY, now + 90 * DAY);
  // A discount of 100 percent brings an order's total to zero, and limit_use is 1.
  insert.run("FREEMONTH", "免费体验", 2, 100, 1, null, now - 30 * DAY, now + 90 * DAY);
  // The whole period lies in the past, which gives the data an expired coupon.
  insert.run("SPRING2023", "春季活动", 2, 30, null, null, now - 500 * DAY, now - 400 * DAY);
}

function seedGiftcards(db: PanelDb): void {
  const insert = db.prepare("INSERT INTO giftcards (code, name, type, value) VALUES (?, ?, ?, ?)");
  // type 1: balance in cents; 2: days of validity; 3: traffic in GB.
  insert.run("GIFT-50YUAN", "50 元余额卡", 1, 5000);
  insert.run("GIFT-30DAYS", "30 天时长卡", 2, 30);
  insert.run("GIFT-100GB", "100GB 流量卡", 3, 100);
  insert.run("GIFT-10YUAN", "10 元余额卡", 1, 1000);
}

interface SeededUser {
  readonly email: string;
  readonly passwordHash: string;
  readonly inviteUserId: number | null;
  readonly planId: number | null;
  readonly createdAt: number;
}

/**
 * Columns not named here take the table's defaults; seedPanel sets the demo user's balances, quota
 * and expiry in a later update. The uuid and token are random, so they differ between seeded
 * databases, unlike the traffic figures.
 */
function insertUser(db: PanelDb, user: SeededUser): number {
  const result = db
    .prepare(
      `INSERT INTO users (email, password_hash, uuid, token, invite_user_id, plan_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.email,
      user.passwordHash,
      randomUuid(),
      randomHex(16),
      user.inviteUserId,
      user.planId,
      user.createdAt,
    );
  return Number(result.lastInsertRowid);
}

function seedTraffic(db: PanelDb, userId: number, now: number): { u: number; d: number } {
  const insert = db.prepare(
    "INSERT INTO traffic_logs (user_id, u, d, record_at, server_rate) VALUES (?, ?, ?, ?, ?)",
  );
  // The fixed seed gives the same figures only while the draws keep their order: two a day, and a
  // third on days 28, 21, 14 and 7. An added draw shifts all later values.
  const next = sequence(20_240_101);
  // Rounds down to midnight UTC: 1700000000 becomes 1699920000.
  const today = Math.floor(now / DAY) * DAY;
  let u = 0;
  let d = 0;
  for (let day = 30; day >= 1; day--) {
    // getUTCDay gives 0 for Sunday and 6 for Saturday, the two values whose remainder by 6 is
    // zero.
    const weekend = new Date((today - day * DAY) * 1000).getUTCDay() % 6 === 0;
    // Between 0.6 and 2.8 GB on a weekday and up to 4.6 GB at the weekend; the upload below is 4
    // to 12 percent of it.
    const down = Math.round((0.6 + next() * (weekend ? 4 : 2.2)) * GB);
    const up = Math.round(down * (0.04 + next() * 0.08));
    insert.run(userId, up, down, today - day * DAY, "1.00");
    u += up;
    d += down;
    if (day % 7 === 0) {
      // A premium line counted at a higher rate on some days.
      const extra = Math.round(next() * 0.5 * GB);
      insert.run(userId, Math.round(extra * 0.1), extra, today - day * DAY, "1.50");
      // The totals add the raw bytes, not the bytes times the rate, so they equal the sum of the
      // logged rows.
      u += Math.round(extra * 0.1);
      d += extra;
    }
  }
  return { u, d };
}

function seedOrders(db: PanelDb, demoId: number, inviteeIds: readonly number[], now: number): void {
  const insert = db.prepare(
    `INSERT INTO orders (trade_no, user_id, plan_id, period, total_amount, discount_amount,
      payment_id, status, commission_status, commission_amount, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The UTC date of the order followed by 100000 + n: order 1 placed on 5 March 2024 would be
  // 20240305100001. Each n must be used once, or two orders of the same day would share a number.
  const tradeNo = (daysAgo: number, n: number) =>
    `${new Date((now - daysAgo * DAY) * 1000).toISOString().slice(0, 10).replaceAll("-", "")}${String(
      100_000 + n,
    )}`;
  insert.run(
    tradeNo(75, 1),
    demoId,
    1,
    "month_price",
    1500,
    0,
    1,
    3,
    0,
    0,
    now - 75 * DAY,
    now - 75 * DAY,
  );
  // The one seeded order with status 2; the others have 3.
  insert.run(
    tradeNo(60, 2),
    demoId,
    2,
    "month_price",
    2500,
    0,
    2,
    2,
    0,
    0,
    now - 60 * DAY,
    now - 60 * DAY,
  );
  // total_amount is what remains after the discount: plan 2 costs 7000 a quarter, and 10 percent
  // off leaves 6300 and 700.
  insert.run(
    tradeNo(45, 3),
    demoId,
    2,
    "quarter_price",
    6300,
    700,
    2,
    3,
    0,
    0,
    now - 45 * DAY,
    now - 45 * DAY,
  );
  // A traffic reset is an order too, with reset_price as its period; 1000 is plan 2's price for
  // it.
  insert.run(
    tradeNo(12, 4),
    demoId,
    2,
    "reset_price",
    1000,
    0,
    3,
    3,
    0,
    0,
    now - 12 * DAY,
    now - 12 * DAY,
  );
  const logs = db.prepare(
    `INSERT INTO commission_logs (invite_user_id, user_id, trade_no, order_amount, get_amount, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Plan 2's year, quarter and half-year prices, in the same order as the period names used below;
  // change both lists together.
  const amounts = [25_800, 7000, 13_500];
  inviteeIds.forEach((id, i) => {
    const no = tradeNo(40 - i * 10, 10 + i);
    const amount = amounts[i % amounts.length];
    // The first two orders get commission status 2 and a log entry dated three days after the
    // order; the third stays at 0 without one.
    const confirmed = i < 2;
    // 20 percent, matching the commission_rate seedPanel gives the demo user: 25800 yields 5160.
    const commission = Math.round(amount * 0.2);
    insert.run(
      no,
      id,
      2,
      ["year_price", "quarter_price", "half_year_price"][i % 3],
      amount,
      0,
      2,
      3,
      confirmed ? 2 : 0,
      commission,
      now - (40 - i * 10) * DAY,
      now - (40 - i * 10) * DAY,
    );
    if (confirmed) logs.run(demoId, id, no, amount, commission, now - (37 - i * 10) * DAY);
  });
}

function seedTickets(db: PanelDb, userId: number, now: number): void {
  const ticket = db.prepare(
    `INSERT INTO tickets (user_id, subject, level, status, reply_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const message = db.prepare(
    "INSERT INTO ticket_messages (ticket_id, user_id, message, created_at) VALUES (?, ?, ?, ?)",
  );
  // Marks the panel's side of a conversation. Automatic row ids start at 1, so it cannot match a
  // seeded user.
  const staff = 0;
  const add = (
    subject: string,
    level: number,
    status: number,
    daysAgo: number,
    lines: readonly (readonly [number, string])[],
  ) => {
    const at = now - daysAgo * DAY;
    // The ticket goes in first because its messages need its id. Messages follow at steps of 1800
    // s, so updated_at, an hour after creation, is the time of a third message.
    const id = Number(ticket.run(userId, subject, level, status, 1, at, at + 3600).lastInsertRowid);
    lines.forEach(([who, text], i) => {
      message.run(id, who, text, at + i * 1800);
    });
  };
  add("日本节点晚高峰速度慢", 1, 1, 25, [
    [userId, "最近晚上 9 点后日本节点只有 2M 左右，白天正常。"],
    [staff, "您好，已为日本线路扩容，请更新订阅后再试。"],
    [userId, "更新后正常了，谢谢！"],
  ]);
  add("[提现申请]本工单由系统发出", 2, 1, 18, [
    [userId, "提现方式：支付宝\r\n提现账号：demo****@example.com\r\n"],
    [staff, "已打款，请注意查收。"],
  ]);
  add("如何在电视上使用？", 0, 0, 3, [
    [userId, "家里的安卓电视可以用这个客户端吗？"],
    [staff, "可以，安装后使用同一账号登录即可，遥控器方向键可操作。"],
  ]);
}

/** Fills a fresh database with the demo account and the data its screens show; yields its id. */
export function seedPanel(db: PanelDb, account: DemoAccount, now: number): number {
  // Nothing runs until run is called below. An exception in any step rolls everything back, and
  // the server records the demo user's id only after this returns, so a failed seed is tried again
  // on the next start.
  const run = db.transaction((): number => {
    seedPlans(db, now);
    seedNotices(db, now);
    seedPayments(db);
    seedCoupons(db, now);
    seedGiftcards(db);
    const demoId = insertUser(db, {
      email: account.email.toLowerCase(),
      passwordHash: hashPassword(account.password),
      inviteUserId: null,
      planId: 2,
      createdAt: now - 90 * DAY,
    });
    // They join 42, 32 and 22 days ago, each two days before the order seedOrders gives them.
    const inviteeIds = ["lin.yu", "chen.mo", "zhao.xi"].map((name, i) =>
      insertUser(db, {
        email: `${name}@example.com`,
        passwordHash: NO_PASSWORD,
        inviteUserId: demoId,
        planId: 2,
        createdAt: now - (42 - i * 10) * DAY,
      }),
    );
    // The log rows need the user's id, so the counters can only be written by the update that
    // follows. Even with the highest draws the sums stay well below the 300 GB quota, which leaves
    // the subscription usable.
    const { u, d } = seedTraffic(db, demoId, now);
    db.prepare(
      `UPDATE users SET balance = 2000, commission_balance = 15800, commission_rate = 20,
        transfer_enable = ?, u = ?, d = ?, expired_at = ? WHERE id = ?`,
    ).run(300 * GB, u, d, now + 47 * DAY, demoId);
    seedOrders(db, demoId, inviteeIds, now);
    seedTickets(db, demoId, now);
    const code = db.prepare(
      "INSERT INTO invite_codes (user_id, code, pv, status, created_at) VALUES (?, ?, ?, 0, ?)",
    );
    code.run(demoId, DEMO_INVITE_CODE, 37, now - 60 * DAY);
    code.run(demoId, "SPRINGYU", 6, now - 10 * DAY);
    return demoId;
  });
  return run();
}
