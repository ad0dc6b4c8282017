// The customer-service chat's frame lives at the application root, so leaving the chat page
// keeps its conversation: shown over the page's place while the page is open, hidden
// otherwise. The page (customer-service-page.tsx) only marks that place and opens the chat.
// It stands on the document's body over the root navigator's routes; while a route covers
// the chat page, the page reports no place and the frame hides.

import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { type NerithService, nerithService } from "../../services/nerith-service";
import {
  type ChatDeps,
  type CustomerServiceChat,
  customerServiceChat,
} from "./customer-service-model";

export interface ChatPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the open page sits in the window; the frame is laid over it. */
class ChatPlacement {
  private place: ChatPlace | null = null;
  private readonly listeners = new Set<() => void>();
  get value(): ChatPlace | null {
    return this.place;
  }
  set(next: ChatPlace | null): void {
    const same =
      next !== null &&
      this.place !== null &&
      next.left === this.place.left &&
      next.top === this.place.top &&
      next.width === this.place.width &&
      next.height === this.place.height;
    if (same || next === this.place) return;
    this.place = next;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const chatPlacement = new ChatPlacement();

/**
 * Whether the chat page can be had: an answer with an error status fails, and so does no
 * answer at all. A frame reports no failed load (the browser's error page loads too), so the
 * probe is the only judge. A dropped connection and a site that does not let the app read
 * its answer look the same from a cross-origin-isolated page: the chat site must allow it.
 */
export async function probeChatPage(url: string): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(url, { mode: "cors", credentials: "omit", cache: "no-store" });
  } catch (error) {
    throw new Error("The chat page could not be had", { cause: error });
  }
  if (!answer.ok) throw new Error(`The chat page answered ${answer.status}`);
}

export function browserChatDeps(service: NerithService): ChatDeps {
  return {
    revision: () => service.sessionRevision.value,
    fetchSupportUrl: () => service.fetchSupportUrl(),
    probe: probeChatPage,
  };
}

export interface CustomerServiceFrameHostProps {
  readonly chat?: CustomerServiceChat;
  readonly service?: NerithService;
  /** Replaces the seams (tests). */
  readonly deps?: ChatDeps;
}

export function CustomerServiceFrameHost({
  chat = customerServiceChat,
  service = nerithService,
  deps,
}: CustomerServiceFrameHostProps) {
  // Before any page's effect can open the chat.
  useState(() => chat.configure(deps ?? browserChatDeps(service)));
  useEffect(() => chat.followSession(service.sessionRevision), [chat, service]);
  const state = useSyncExternalStore(chat.subscribe, () => chat.state);
  const place = useSyncExternalStore(chatPlacement.subscribe, () => chatPlacement.value);
  const shown = state.open && place !== null;
  if (state.frame === null && !shown) return null;
  const frame = state.frame;
  // On the document's body: outside the root navigator, whose base turns inert under routes.
  return createPortal(
    <Box
      data-customer-service-frame={shown ? "shown" : "hidden"}
      aria-hidden={!shown}
      sx={{
        position: "fixed",
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        width: place?.width ?? 0,
        height: place?.height ?? 0,
        visibility: shown ? "visible" : "hidden",
        pointerEvents: shown ? "auto" : "none",
        zIndex: 1,
        bgcolor: "#f7f8fa",
      }}
    >
      {frame !== null && (
        <iframe
          key={frame.key}
          title="在线客服"
          src={frame.src}
          onLoad={() => chat.frameLoaded(frame.src)}
          allow="clipboard-write"
          // The app is cross-origin isolated: a chat site that does not opt in loads only so.
          {...{ credentialless: "" }}
          style={{
            border: 0,
            width: "100%",
            height: "100%",
            display: "block",
            background: "#f7f8fa",
          }}
        />
      )}
      {shown && !state.loaded && !state.failed && (
        <LinearProgress
          aria-label="加载中"
          variant={state.progress === 0 ? "indeterminate" : "determinate"}
          value={state.progress}
          sx={{ position: "absolute", left: 18, right: 18, top: 14, height: 5, borderRadius: 3 }}
        />
      )}
      {shown && state.failed && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", p: 3 }}>
          <Paper
            role="alert"
            elevation={3}
            sx={{ p: 3, borderRadius: "14px", textAlign: "center", maxWidth: 360 }}
          >
            <SupportAgentRounded color="primary" sx={{ fontSize: 56 }} />
            <Typography variant="h6" sx={{ fontWeight: 800, mt: 1 }}>
              客服连接暂时走丢了
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              请检查网络后重新连接
            </Typography>
            <Button
              variant="contained"
              disableElevation
              startIcon={<RefreshRounded />}
              onClick={() => chat.reconnect()}
            >
              重新连接
            </Button>
          </Paper>
        </Box>
      )}
    </Box>,
    document.body,
  );
}
