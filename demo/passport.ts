/*
 * Handles accounts, sessions, sign-in locks and e-mail codes on the tables behind ctx.db. Signing
 * in and registering both end in openSession, which stores the digest of a new token and hands out
 * the token itself; authenticate later finds the user by the same digest. Registration and
 * password reset first use up a code stored by sendEmailCode. Refusals are thrown, except for a
 * bad invitation code, which is returned. All limits are in seconds and use the panel's clock, so
 * moving that clock moves them all.
 */
import { StateError } from "../src/base/errors";
import { DAY, nowSeconds, type PanelContext, type UserRow } from "./context";
import type { AuthStatus } from "./faults";
import { PanelRefusal, refuse } from "./http";
import {
  hashPassword,
  newSessionToken,
  randomHex,
  randomUuid,
  sixDigitCode,
  tokenDigest,
  verifyPassword,
} from "./secrets";
import { flag, type PanelSwitches } from "./switches";

export const WRONG_PASSWORD = "邮箱或密码错误";
export const MAX_PASSWORD_FAILURES = 5;
/**
 * Used twice: as the length of a lock and as the window in which failures add up.
 */
export const LOCK_SECONDS = 3600;
/**
 * Counted from the moment the session opens; using the session does not extend it.
 */
const SESSION_SECONDS = 30 * DAY;
const CODE_VALID_SECONDS = 300;
const CODE_RESEND_SECONDS = 60;

export interface LoginData {
  /**
   * Comes from the user's row and stays the same from one sign-in to the next; the session token
   * is auth_data.
   */
  readonly token: string;
  readonly is_admin: boolean | number;
  readonly auth_data: string;
}

/**
 * One row per e-mail address, whether or not an account has it. first_at marks the start of the
 * counting window, and locked_until is null while the count is below the limit.
 */
interface FailureRow {
  readonly count: number;
  readonly first_at: number;
  readonly locked_until: number | null;
}

function failureOf(ctx: PanelContext, email: string): FailureRow | undefined {
  return ctx.db.prepare("SELECT * FROM login_failures WHERE email = ?").get(email) as
    | FailureRow
    | undefined;
}

/** The lock answers 429 with Retry-After; the older panel's form is a plain 500 refusal. */
function refuseWhileLocked(ctx: PanelContext, email: string, switches: PanelSwitches): void {
  const row = failureOf(ctx, email);
  const now = nowSeconds(ctx);
  // The loose comparison covers both a missing row and a null locked_until. A lock that has run
  // out keeps its row and simply stops matching; at the very second of locked_until sign-in is
  // open again.
  if (row?.locked_until != null && row.locked_until > now) {
    const message = `密码错误次数过多，请${LOCK_SECONDS / 60}分钟后再试`;
    if (switches.legacyLoginLock) throw refuse(message);
    // The message names the full 60 minutes, whereas the header gives the seconds really left: 600
    // seconds into a lock it says 3000.
    throw new PanelRefusal(429, message, {}, { "Retry-After": String(row.locked_until - now) });
  }
}

function countFailure(ctx: PanelContext, email: string): void {
  const now = nowSeconds(ctx);
  const row = failureOf(ctx, email);
  // Failures older than the lock window no longer count.
  const fresh = row !== undefined && row.first_at > now - LOCK_SECONDS;
  // The window runs from the first failure, not the latest. After a failure at second 0, one at
  // 3599 makes the count 2, while one at 3600 starts again at 1.
  const count = fresh ? row.count + 1 : 1;
  const firstAt = fresh ? row.first_at : now;
  // The lock lasts as long as the window and starts no earlier than first_at, so once it ends the
  // old failures have expired too and the next wrong password counts as 1.
  const lockedUntil = count >= MAX_PASSWORD_FAILURES ? now + LOCK_SECONDS : null;
  ctx.db
    .prepare(
      `INSERT INTO login_failures (email, count, first_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET count = excluded.count, first_at = excluded.first_at,
         locked_until = excluded.locked_until`,
    )
    .run(email, count, firstAt, lockedUntil);
}

function openSession(ctx: PanelContext, user: UserRow, switches: PanelSwitches): LoginData {
  const now = nowSeconds(ctx);
  const authData = newSessionToken();
  // The table gets the digest alone, so the returned auth_data cannot be read back from it later.
  ctx.db
    .prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    )
    .run(tokenDigest(authData), user.id, now, now + SESSION_SECONDS);
  ctx.db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?").run(now, user.id);
  return { token: user.token, is_admin: flag(switches, user.is_admin), auth_data: authData };
}

function userByEmail(ctx: PanelContext, email: string): UserRow | undefined {
  return ctx.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
}

export function login(
  ctx: PanelContext,
  switches: PanelSwitches,
  email: string,
  password: string,
): LoginData {
  // Must come before the password check, so that a lock refuses the right password too. Attempts
  // made during a lock are not counted and do not lengthen it.
  refuseWhileLocked(ctx, email, switches);
  const user = userByEmail(ctx, email);
  // Unknown e-mail and wrong password look the same, and both count towards the lock.
  if (user === undefined || !verifyPassword(password, user.password_hash)) {
    countFailure(ctx, email);
    throw refuse(WRONG_PASSWORD);
  }
  // Four failures, a success and four more failures therefore do not lock the account.
  ctx.db.prepare("DELETE FROM login_failures WHERE email = ?").run(email);
  return openSession(ctx, user, switches);
}

export function sendEmailCode(ctx: PanelContext, email: string): void {
  const now = nowSeconds(ctx);
  const last = ctx.db
    .prepare("SELECT created_at FROM email_codes WHERE email = ? ORDER BY id DESC LIMIT 1")
    .get(email) as { created_at: number } | undefined;
  // Used codes count here as well, so registering does not shorten the wait. After 59 seconds a
  // resend is refused, after 60 it is allowed.
  if (last !== undefined && last.created_at > now - CODE_RESEND_SECONDS) {
    throw refuse("验证码已发送，请过一会再请求");
  }
  const code = sixDigitCode();
  ctx.db
    .prepare("INSERT INTO email_codes (email, code, created_at) VALUES (?, ?, ?)")
    .run(email, code, now);
  // The outbox row takes the place of a sent mail and is where the code can be read.
  ctx.db
    .prepare("INSERT INTO outbox (email, subject, code, created_at) VALUES (?, ?, ?, ?)")
    .run(email, "澜岳 邮箱验证码", code, now);
}

/** Uses up the e-mail's newest code when it matches and is still valid. */
function consumeEmailCode(ctx: PanelContext, email: string, code: string): void {
  const now = nowSeconds(ctx);
  // Compares with the newest unused code, so an earlier one is refused while a later one is
  // waiting.
  const row = ctx.db
    .prepare(
      "SELECT id, code, created_at FROM email_codes WHERE email = ? AND used = 0 ORDER BY id DESC LIMIT 1",
    )
    .get(email) as { id: number; code: string; created_at: number } | undefined;
  // All three causes give the same message. A code 299 seconds old passes, one of 300 does not.
  // Throwing before the update leaves the code usable after a wrong entry.
  if (row === undefined || row.code !== code || row.created_at <= now - CODE_VALID_SECONDS) {
    throw refuse("验证码有误");
  }
  ctx.db.prepare("UPDATE email_codes SET used = 1 WHERE id = ?").run(row.id);
}

export interface RegisterInput {
  readonly email: string;
  readonly password: string;
  readonly emailCode: string;
  readonly inviteCode: string | undefined;
}

/** Creates an account and signs it in; a bad invitation code is answered `{"data": false}`. */
export function register(
  ctx: PanelContext,
  switches: PanelSwitches,
  input: RegisterInput,
): LoginData | PanelRefusal {
  if (userByEmail(ctx, input.email) !== undefined) throw refuse("邮箱已在系统中存在");
  let inviterId: number | null = null;
  if (input.inviteCode !== undefined) {
    const code = ctx.db
      .prepare("SELECT id, user_id FROM invite_codes WHERE code = ? AND status = 0")
      .get(input.inviteCode) as { id: number; user_id: number } | undefined;
    // Returned before the e-mail code is used up, so the person can try again with the same code.
    // Callers must tell this result from LoginData, since nothing is thrown.
    if (code === undefined) return new PanelRefusal(200, "邀请码无效", { data: false });
    inviterId = code.user_id;
    // status stays 0, so one invitation code can serve several accounts.
    ctx.db.prepare("UPDATE invite_codes SET pv = pv + 1 WHERE id = ?").run(code.id);
  }
  consumeEmailCode(ctx, input.email, input.emailCode);
  const now = nowSeconds(ctx);
  // The driver may type the new row id as a bigint; Number makes it a plain number.
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO users (email, password_hash, uuid, token, invite_user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(input.email, hashPassword(input.password), randomUuid(), randomHex(16), inviterId, now)
      .lastInsertRowid,
  );
  // Read back so that columns the insert leaves out, such as is_admin, have the values the
  // database gave them.
  const user = ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
  return openSession(ctx, user, switches);
}

export interface ResetInput {
  readonly email: string;
  readonly password: string;
  readonly emailCode: string;
}

export function resetPassword(ctx: PanelContext, input: ResetInput): void {
  const user = userByEmail(ctx, input.email);
  if (user === undefined) throw refuse("该邮箱不存在系统中");
  consumeEmailCode(ctx, input.email, input.emailCode);
  const db = ctx.db;
  // The three changes take effect together or not at all, so a new password cannot end up beside
  // sessions of the old one. transaction returns a function, and the call at the end runs it.
  db.transaction(() => {
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(
      hashPassword(input.password),
      user.id,
    );
    // A new password ends every session and lifts a sign-in lock.
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
    db.prepare("DELETE FROM login_failures WHERE email = ?").run(user.email);
  })();
}

/** Makes the seeded demo user sign in with the configured e-mail address and password. */
export function ensureDemoAccount(
  ctx: PanelContext,
  userId: number,
  account: { email: string; password: string },
): void {
  const user = ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as
    | UserRow
    | undefined;
  if (user === undefined) return;
  const email = account.email.toLowerCase();
  // Email and password are written only where they differ, so running this again with the same
  // account changes nothing.
  if (user.email !== email) {
    const taken = userByEmail(ctx, email);
    if (taken !== undefined)
      throw new StateError(`the demo e-mail ${email} belongs to another user`);
    ctx.db.prepare("UPDATE users SET email = ? WHERE id = ?").run(email, userId);
  }
  // A stored hash cannot be compared with the plain password directly, hence verifyPassword; a
  // password that already fits keeps its hash.
  if (!verifyPassword(account.password, user.password_hash)) {
    ctx.db
      .prepare("UPDATE users SET password_hash = ? WHERE id = ?")
      .run(hashPassword(account.password), userId);
  }
}

/** How a host refuses tokens: with which status, and whether every token counts as expired. */
export interface SessionPolicy {
  readonly status: AuthStatus;
  readonly expireAll: boolean;
}

/**
 * Keeps status and text paired, so callers pick a policy and not a message.
 */
function sessionRefusal(policy: SessionPolicy): PanelRefusal {
  return policy.status === 403
    ? new PanelRefusal(403, "未登录或登陆已过期")
    : new PanelRefusal(401, "Unauthenticated.");
}

/** The user behind an "Authorization" header, sent as sign-in returned it. */
export function authenticate(
  ctx: PanelContext,
  authorization: string | undefined,
  policy: SessionPolicy,
): UserRow {
  // expireAll is tested before the lookup, so live sessions are refused too. Their rows stay, and
  // the tokens work again once it is off.
  if (authorization === undefined || authorization === "" || policy.expireAll) {
    throw sessionRefusal(policy);
  }
  // The header is digested as it came, with no scheme word removed, so "Bearer " in front gives
  // another digest and no match.
  const row = ctx.db
    .prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?")
    .get(tokenDigest(authorization)) as { user_id: number; expires_at: number } | undefined;
  // A session is over in the very second of expires_at, not one later.
  if (row === undefined || row.expires_at <= nowSeconds(ctx)) throw sessionRefusal(policy);
  const user = ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as
    | UserRow
    | undefined;
  // Covers a session whose user no longer exists; it is refused just like an unknown token.
  if (user === undefined) throw sessionRefusal(policy);
  return user;
}
