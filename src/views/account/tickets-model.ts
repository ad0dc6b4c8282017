// The support tickets' logic: the list with the new-ticket flow, and one ticket's
// conversation with replies and closing. The components draw `state` and hand the dialogs
// and the detail page in as `deps`.

import { currentAppLocalizations } from "../../l10n/app-localizations";
import type { NerithMap } from "../../services/nerith-account";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import { isTextMap } from "../../services/nerith-http";
import type { NerithService } from "../../services/nerith-service";
import { intFromText, textOf } from "../../services/nerith-values";
import { type Loaded, notLoaded, PageController, PageLoads } from "./account-page-model";

export const REPLY_SENT_TEXT = "回复已发送";
export const REPLY_FAILED_PREFIX = "回复失败：";
const DEFAULT_SUBJECT = "客服工单";

/** The ticket's id; 0 when it is missing or no integer, and then it cannot be opened. */
export function ticketId(ticket: NerithMap): number {
  return intFromText(textOf(ticket.id)) ?? 0;
}

export function ticketClosed(ticket: NerithMap): boolean {
  return textOf(ticket.status) === "1";
}

export function ticketSubject(ticket: NerithMap): string {
  const subject = ticket.subject;
  return subject === null || subject === undefined ? DEFAULT_SUBJECT : textOf(subject);
}

/** The validator of both new-ticket fields. */
export function requiredText(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === ""
    ? currentAppLocalizations.nerithRequiredField
    : null;
}

export interface TicketMessage {
  readonly text: string;
  /** The user's own message, drawn on the right. */
  readonly own: boolean;
}

export interface TicketDetailView {
  readonly subject: string;
  /** The ticket number as shown after "工单编号 #". */
  readonly number: string;
  readonly messages: readonly TicketMessage[];
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** What the detail page shows of a detail map; the ticket is its `ticket`, else the map. */
export function ticketDetailView(detail: NerithMap, pageId: number): TicketDetailView {
  const ticket = isTextMap(detail.ticket) ? detail.ticket : detail;
  const key = ["message", "messages", "reply"].find((name) => name in detail);
  const list = key === undefined ? null : detail[key];
  const owner = textOf(ticket.user_id);
  const messages = (Array.isArray(list) ? list : []).map((item): TicketMessage => {
    const message: NerithMap = isTextMap(item) ? item : { message: item };
    const mine = message.is_me === true || textOf(message.is_me) === "1";
    const text = isPresent(message.message) ? message.message : message.content;
    return { text: textOf(text), own: mine || textOf(message.user_id) === owner };
  });
  return {
    subject: ticketSubject(ticket),
    number: isPresent(ticket.id) ? textOf(ticket.id) : String(pageId),
    messages,
  };
}

export interface TicketsState {
  readonly list: Loaded<NerithMap[]>;
  /** A ticket is being created; the new-ticket action is disabled. */
  readonly busy: boolean;
}

/** What the user typed into the new-ticket dialog. */
export interface TicketDraft {
  readonly subject: string;
  readonly description: string;
}

export interface TicketsDeps {
  readonly service: NerithService;
  readonly showSnackBar: (text: string) => void;
  /**
   * The new-ticket dialog, filled with `draft` when given: subject and description,
   * trimmed; nothing when dismissed.
   */
  readonly askNewTicket: (draft?: TicketDraft) => Promise<TicketDraft | undefined>;
  /** Shows the ticket's detail page until the user comes back. */
  readonly openDetail: (id: number) => Promise<void>;
}

export class TicketsController extends PageController<TicketsState> {
  private readonly loads = new PageLoads<NerithMap[]>(
    (list) => this.update({ list }),
    () => this.mounted,
  );

  constructor(private readonly deps: TicketsDeps) {
    super({ list: notLoaded, busy: false });
  }

  protected firstLoad(): void {
    void this.reload(false);
  }

  /** The list again; the panel's retry and a creation go past the client's copy. */
  reload(forceRefresh = true): Promise<void> {
    return this.loads.start(this.deps.service.fetchTickets({ forceRefresh }));
  }

  /**
   * The new-ticket flow. A ticket the service did not take opens the dialog again with what
   * the user typed, so nothing is lost; it ends when one is taken or the dialog is dismissed.
   */
  async create(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      let draft: TicketDraft | undefined;
      for (;;) {
        const answer = await this.deps.askNewTicket(draft);
        if (answer === undefined || !this.mounted) return;
        try {
          await this.deps.service.createTicket(answer.subject, answer.description);
        } catch (error) {
          if (!this.mounted) return;
          this.deps.showSnackBar(nerithFriendlyError(error));
          if (error instanceof NerithSessionExpiredException) return;
          draft = answer;
          continue;
        }
        if (this.mounted) void this.reload(true);
        return;
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  /** Opens a ticket that has an id; back on the list, it loads again (the ticket may be closed). */
  async open(ticket: NerithMap): Promise<void> {
    const id = ticketId(ticket);
    if (id === 0) return;
    await this.deps.openDetail(id);
    if (this.mounted) await this.reload(false);
  }
}

export interface TicketDetailState {
  readonly detail: Loaded<NerithMap>;
}

export interface TicketDetailDeps {
  readonly service: NerithService;
  readonly id: number;
  readonly showSnackBar: (text: string) => void;
  /** The reply dialog: the text, trimmed; nothing when dismissed. */
  readonly askReply: () => Promise<string | undefined>;
}

export class TicketDetailController extends PageController<TicketDetailState> {
  private readonly loads = new PageLoads<NerithMap>(
    (detail) => this.update({ detail }),
    () => this.mounted,
  );

  constructor(private readonly deps: TicketDetailDeps) {
    super({ detail: notLoaded });
  }

  protected firstLoad(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.loads.start(this.deps.service.fetchTicketDetail(this.deps.id));
  }

  async reply(): Promise<void> {
    const text = await this.deps.askReply();
    if (text === undefined || text === "" || !this.mounted) return;
    try {
      await this.deps.service.replyTicket(this.deps.id, text);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(REPLY_FAILED_PREFIX + nerithFriendlyError(error));
      return;
    }
    if (!this.mounted) return;
    void this.reload();
    this.deps.showSnackBar(REPLY_SENT_TEXT);
  }

  async close(): Promise<void> {
    try {
      await this.deps.service.closeTicket(this.deps.id);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(nerithFriendlyError(error));
      return;
    }
    if (this.mounted) void this.reload();
  }
}
