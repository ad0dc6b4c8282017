// A small developer panel for the stand-in: buttons that play the device (tile taps, exit,
// a network change) and flip its fault switches. Plain DOM, so it needs nothing of the app's
// screens; the composition root of a development build mounts it.

import { errorText } from "../src/base/errors";
import type { TypedChannel } from "../src/platform/channel";
import type { DeviceControlRequests } from "./control";

type Control = Pick<TypedChannel<DeviceControlRequests, Record<never, never>>, "invoke">;

interface PanelAction {
  label: string;
  run(control: Control, on: boolean): Promise<unknown>;
  /** A switch keeps its state and shows it; a plain button does not. */
  toggle?: boolean;
}

export const panelActions: readonly PanelAction[] = [
  { label: "Crash, then recover", run: (c) => c.invoke("crash", { outcome: "recovered" }) },
  { label: "Crash, recovery fails", run: (c) => c.invoke("crash", { outcome: "failed" }) },
  {
    label: "Hang getProxies",
    toggle: true,
    run: (c, on) => c.invoke("setFaults", { hang: on ? ["getProxies"] : [] }),
  },
  {
    label: "Reject configurations",
    toggle: true,
    run: (c, on) =>
      c.invoke("setFaults", { rejectConfig: on ? "rejected by the developer panel" : null }),
  },
  {
    label: "Refuse the VPN",
    toggle: true,
    run: (c, on) => c.invoke("setFaults", { refuseVpn: on }),
  },
  { label: "Tile: start", run: (c) => c.invoke("tapTile", "start") },
  { label: "Tile: stop", run: (c) => c.invoke("tapTile", "stop") },
  {
    label: "Leave Wi-Fi",
    toggle: true,
    run: (c, on) => c.invoke("changeConnectivity", on ? ["mobile"] : ["wifi"]),
  },
  { label: "Exit", run: (c) => c.invoke("exit") },
];

/** Mounts the panel in `parent`; the result removes it. */
export function mountDevicePanel(control: Control, parent: HTMLElement): () => void {
  const doc = parent.ownerDocument;
  const panel = doc.createElement("div");
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", "Device stand-in");
  panel.style.cssText =
    "position:fixed;left:8px;bottom:8px;z-index:9999;display:flex;flex-wrap:wrap;gap:4px;" +
    "max-width:360px;padding:6px;font:12px sans-serif;background:#fffe;border:1px solid #888";
  const status = doc.createElement("output");
  for (const action of panelActions) {
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = action.label;
    let on = false;
    button.addEventListener("click", () => {
      const next = action.toggle ? !on : true;
      action.run(control, next).then(
        () => {
          if (action.toggle) {
            on = next;
            button.setAttribute("aria-pressed", String(on));
          }
          status.textContent = `${action.label}: done`;
        },
        (error: unknown) => {
          status.textContent = `${action.label}: ${errorText(error)}`;
        },
      );
    });
    panel.append(button);
  }
  panel.append(status);
  parent.append(panel);
  return () => panel.remove();
}
