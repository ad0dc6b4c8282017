// The page-view tracker: one Matomo tracking hit per change of screen, sent to the tracker
// the remote configuration names. Reporting never blocks or fails a screen: every failure
// ends the hit quietly (with a debug line in the app log). It loads at the first report.

import { buildSettings } from "../common/build-settings";
import { commonPrint } from "../common/print";
import type { KeyValueStore } from "../platform/kv-store";
import { type NerithAnalyticsOptions, NerithAnalyticsScreen } from "./nerith-analytics-screen";
import { NerithTimeoutError } from "./nerith-errors";
import { NerithCancelToken, NerithHttpClient } from "./nerith-http";
import {
  NERITH_ANALYTICS_ENABLED_KEY,
  NERITH_ANALYTICS_VISITOR_ID_KEY,
  readNerithPreference,
} from "./nerith-keys";
import type { NerithAnalyticsConfig, NerithAnalyticsSink } from "./nerith-remote-config";

/**
 * Limits each phase and also the whole hit, so slow phases cannot add up to three times this.
 */
const HIT_TIMEOUT_MS = 3_000;
const MAX_IN_FLIGHT = 3;
/**
 * Keeps the low 30 bits, so the masked number runs from 0 to 1073741823 and stays clear of the
 * sign bit of a 32-bit `&`.
 */
const RAND_MASK = 2 ** 30 - 1;
/**
 * Lower case only, the form `createVisitorId` writes: 8 bytes as 16 digits. A stored id in another
 * form is replaced.
 */
const VISITOR_ID = /^[0-9a-f]{16}$/;

export class NerithAnalytics implements NerithAnalyticsSink {
  /** Loaded once from the preferences; nothing in the app turns it off. */
  enabled = true;

  private readonly http: NerithHttpClient;
  private readonly siteRoot: string;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void;
  private readonly log: (line: string) => void;
  private readonly openKv: NerithAnalyticsOptions["kv"];
  private kv: KeyValueStore | null = null;
  /**
   * Serves both as the count for the limit and as the handles through which `configure` cancels
   * running hits.
   */
  private readonly inFlight = new Set<NerithCancelToken>();
  private initialization: Promise<void> | null = null;
  private visitorId: string | null = null;
  private pendingVisitorId: Promise<string> | null = null;
  private config: NerithAnalyticsConfig | null = null;
  private visitStarted = false;
  private lastTracked: NerithAnalyticsScreen | null = null;
  /**
   * Set by every call, even one that is dropped, so `configure` can replay it; `lastTracked` moves
   * only when a hit is about to go out.
   */
  private lastRequested: NerithAnalyticsScreen | null = null;

  constructor(options: NerithAnalyticsOptions) {
    this.openKv = options.kv;
    this.http = options.http ?? new NerithHttpClient();
    const root = options.siteRoot ?? buildSettings.analyticsSiteRoot;
    this.siteRoot = root.endsWith("/") ? root : `${root}/`;
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.log = options.log ?? ((line) => commonPrint.log(line, { logLevel: "debug" }));
  }

  /** The hits under way; at most three. */
  get hitsInFlight(): number {
    return this.inFlight.size;
  }

  /** Sets or clears the tracker; a new tracker starts a new visit. */
  configure(config: NerithAnalyticsConfig | null): void {
    const current = this.config;
    // Compared by value, so a fresh object with the same endpoint and site keeps the visit and its
    // running hits. Null after null also ends here.
    if (current?.endpoint === config?.endpoint && current?.siteId === config?.siteId) return;
    for (const token of this.inFlight) token.cancel("Analytics configuration changed");
    // Frees the slots at once, without waiting for the cancelled requests to settle; their own
    // `delete` later finds nothing to remove.
    this.inFlight.clear();
    this.config = config;
    this.visitStarted = false;
    this.lastTracked = null;
    // Clearing `lastTracked` lets the screen on show pass the repeat check, so the new tracker
    // hears of it without a change of screen.
    if (config !== null && this.lastRequested !== null) void this.trackScreen(this.lastRequested);
  }

  /** The one initialisation: opens the preferences and reads the switch. */
  initialize(): Promise<void> {
    this.initialization ??= (async () => {
      const kv = await this.openKv();
      this.kv = kv;
      // With no stored value the switch counts as on; it takes a stored false to turn reporting
      // off.
      this.enabled = readNerithPreference(() => kv.getBool(NERITH_ANALYTICS_ENABLED_KEY)) ?? true;
    })();
    return this.initialization;
  }

  /** Reports one screen; settles when the hit is done or dropped, and never fails. */
  async trackScreen(screen: NerithAnalyticsScreen): Promise<void> {
    // Set before the first await, so a screen asked for while no tracker is configured is still
    // there to replay.
    this.lastRequested = screen;
    let token: NerithCancelToken | null = null;
    try {
      await this.initialize();
      const config = this.config;
      if (!this.canSend(config, screen)) return;
      const visitor = await this.getVisitorId();
      // The wait for the visitor id lets other calls run: the tracker may have changed, the slots
      // filled or the same screen been sent. Two simultaneous calls for "home" both pass the first
      // check, and the second one stops here. No await may come between this check and
      // `inFlight.add`, or more than three hits could start.
      if (this.config !== config || !this.canSend(config, screen)) return;
      const newVisit = !this.visitStarted;
      this.visitStarted = true;
      // Taken before the hit goes out: a failed hit is not repeated.
      this.lastTracked = screen;
      const sending = new NerithCancelToken();
      token = sending;
      this.inFlight.add(sending);
      await this.http.request({
        url: config.endpoint,
        method: "POST",
        form: this.fields(config, screen, visitor, newVisit),
        followRedirects: false,
        connectTimeout: HIT_TIMEOUT_MS,
        sendTimeout: HIT_TIMEOUT_MS,
        receiveTimeout: HIT_TIMEOUT_MS,
        cancel: sending,
        deadline: {
          ms: HIT_TIMEOUT_MS,
          reason: "Analytics deadline exceeded",
          error: () => new NerithTimeoutError("Analytics deadline exceeded"),
        },
      });
    } catch (error) {
      this.log(`Page view ${screen} not sent: ${error instanceof Error ? error.name : "failed"}`);
    } finally {
      // The token stays null when the call ended before taking a slot, so a dropped hit frees
      // nothing.
      if (token !== null) this.inFlight.delete(token);
    }
  }

  /**
   * The type predicate lets the caller use `config` as non-null. Only the last sent screen counts
   * as a repeat, so home, nodes, home gives three hits.
   */
  private canSend(
    config: NerithAnalyticsConfig | null,
    screen: NerithAnalyticsScreen,
  ): config is NerithAnalyticsConfig {
    return (
      config !== null &&
      this.enabled &&
      this.inFlight.size < MAX_IN_FLIGHT &&
      screen !== this.lastTracked
    );
  }

  private fields(
    config: NerithAnalyticsConfig,
    screen: NerithAnalyticsScreen,
    visitor: string,
    newVisit: boolean,
  ): Record<string, string> {
    const rand = new Uint32Array(1);
    // The byte view shares the buffer of `rand`, so filling its four bytes sets `rand[0]`.
    this.random(new Uint8Array(rand.buffer));
    const fields: Record<string, string> = {
      idsite: String(config.siteId),
      rec: "1",
      apiv: "1",
      _id: visitor,
      rand: String(rand[0] & RAND_MASK),
      send_image: "0",
      url: `${this.siteRoot}android/${screen}`,
      action_name: `客户端 / ${NerithAnalyticsScreen.title(screen)}`,
    };
    if (newVisit) fields.new_visit = "1";
    return fields;
  }

  /**
   * Calls that arrive while the id is being read or created share one promise; otherwise two first
   * hits could each create and store a different id.
   */
  private getVisitorId(): Promise<string> {
    if (this.visitorId !== null) return Promise.resolve(this.visitorId);
    if (this.pendingVisitorId === null) {
      const pending = this.createVisitorId();
      this.pendingVisitorId = pending;
      const forget = () => {
        // Runs after success and failure alike, so a failed creation is tried again by the next
        // call.
        if (this.pendingVisitorId === pending) this.pendingVisitorId = null;
      };
      pending.then(forget, forget);
    }
    return this.pendingVisitorId;
  }

  private async createVisitorId(): Promise<string> {
    const kv = this.kv ?? (await this.openKv());
    let id = readNerithPreference(() => kv.getString(NERITH_ANALYTICS_VISITOR_ID_KEY));
    if (id === null || !VISITOR_ID.test(id)) {
      const bytes = new Uint8Array(8);
      this.random(bytes);
      // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it a small byte would
      // shorten the id and `VISITOR_ID` would reject it at the next read.
      id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
      // Awaited before the id is returned, so a failed write ends the hit instead of sending an id
      // that was not saved.
      await kv.setString(NERITH_ANALYTICS_VISITOR_ID_KEY, id);
    }
    if (this.enabled) this.visitorId = id;
    return id;
  }
}
