// Support tickets (list, open, read, reply, close), invitation codes with their figures, and
// gift-card redemption. Reads fail over between hosts; writes go to the saved host only.
// Subjects, messages and codes are sent as typed: the panel decides what it accepts.

import { StateError } from "../base/errors";
import { _readList, type NerithMap } from "./nerith-account";
import { _readDataCache, _removeDataCache, _writeDataCache } from "./nerith-data-cache";
import { NerithSessionExpiredException } from "./nerith-errors";
import { _clientError, _responseMessage } from "./nerith-friendly-error";
import { isTextMap, NerithHttpError } from "./nerith-http";
import { NerithDataCache } from "./nerith-keys";
import type { NerithServiceCore } from "./nerith-roads";
import { objectOfData } from "./nerith-values";

const TICKETS_FRESH_MS = 120_000;
const TICKET_LEVEL = "1";

// Ticket writes under way, per service: a list read waits for them, so the list the user goes
// back to right after closing or answering a ticket shows the change, not the status before it.
const writesUnderWay = new WeakMap<NerithServiceCore, Set<Promise<void>>>();

async function ticketWrite(service: NerithServiceCore, write: () => Promise<void>): Promise<void> {
  let writes = writesUnderWay.get(service);
  if (writes === undefined) {
    writes = new Set();
    writesUnderWay.set(service, writes);
  }
  const running = write();
  const settled = running.then(
    () => {},
    () => {},
  );
  writes.add(settled);
  try {
    await running;
  } finally {
    writes.delete(settled);
  }
}

export async function fetchTickets(
  service: NerithServiceCore,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<NerithMap[]> {
  const writes = writesUnderWay.get(service);
  if (writes !== undefined && writes.size > 0) await Promise.all(writes);
  return _readList(service, {
    key: NerithDataCache.tickets,
    path: "user/ticket/fetch",
    freshMs: TICKETS_FRESH_MS,
    force: forceRefresh,
    staleAfter: "any",
  });
}

export async function createTicket(
  service: NerithServiceCore,
  subject: string,
  message: string,
): Promise<void> {
  await ticketWrite(service, async () => {
    await service._authenticatedRequest("user/ticket/save", {
      method: "POST",
      body: { subject, message, level: TICKET_LEVEL },
    });
    await _removeDataCache(service, NerithDataCache.tickets);
  });
}

/** One ticket with its messages; an empty map when the reply holds none. */
export async function fetchTicketDetail(
  service: NerithServiceCore,
  id: number,
): Promise<NerithMap> {
  const data = await service._authenticatedRequest("user/ticket/fetch", {
    queryParameters: { id: String(id) },
  });
  return isTextMap(data) ? { ...data } : {};
}

export async function replyTicket(
  service: NerithServiceCore,
  id: number,
  message: string,
): Promise<void> {
  await ticketWrite(service, async () => {
    try {
      await service._authenticatedRequest("user/ticket/reply", {
        method: "POST",
        body: { id: String(id), message },
      });
    } catch (error) {
      if (error instanceof NerithHttpError) throw _clientError(error);
      throw error;
    }
    await _removeDataCache(service, NerithDataCache.tickets);
  });
}

export async function closeTicket(service: NerithServiceCore, id: number): Promise<void> {
  await ticketWrite(service, async () => {
    await service._authenticatedRequest("user/ticket/close", {
      method: "POST",
      body: { id: String(id) },
    });
    await _removeDataCache(service, NerithDataCache.tickets);
  });
}

/** The invitation codes and figures; the stored copy after a failure. */
export async function fetchInvites(service: NerithServiceCore): Promise<NerithMap> {
  const generation = service.sessionGeneration;
  let invites: NerithMap | null;
  try {
    invites = objectOfData(await service._authenticatedRequest("user/invite/fetch"));
  } catch (error) {
    if (error instanceof NerithSessionExpiredException) throw error;
    const stored = _readDataCache(service, NerithDataCache.invites, generation);
    if (isTextMap(stored)) return { ...stored };
    throw error;
  }
  if (invites === null) return {};
  const copy = { ...invites };
  await _writeDataCache(service, NerithDataCache.invites, copy, generation);
  return { ...copy };
}

/**
 * Makes a new invitation code. A GET, but it creates a code each time, so it goes to the
 * saved host once like the other writes: failing over could leave extra codes behind.
 */
export async function generateInvite(service: NerithServiceCore): Promise<void> {
  let body: unknown;
  try {
    body = await service._requestOrder("user/invite/save");
  } catch (error) {
    if (error instanceof NerithHttpError) {
      throw _clientError(error, { fallback: "邀请码生成失败" });
    }
    throw error;
  }
  if (!isTextMap(body)) throw new StateError(_responseMessage(body));
  await _removeDataCache(service, NerithDataCache.invites);
}

/** Redeems a gift card; yields the reply's "data" member. */
export function redeemGiftCard(service: NerithServiceCore, code: string): Promise<unknown> {
  return service._authenticatedRequest("user/redeemgiftcard", {
    method: "POST",
    body: { giftcard: code },
  });
}
