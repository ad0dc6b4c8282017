// The outbound-mode tiles on the settings: the current mode from the core
// patch, a choice handed to the setup action.

import { useStore } from "jotai/react";
import type { Mode } from "../../../enum/clash";
import type { PatchClashConfig } from "../../../models/clash-config";
import { patchClashConfigProvider } from "../../../providers/patch-clash-config";
import { useField } from "../../config/watch-field";
import { setupActionPort } from "../../setup-action-port";
import { OutboundModeBar, OutboundModeList } from "./outbound-mode-view";

const modeOf = (config: PatchClashConfig) => config.mode;

function useMode(): [Mode, (mode: Mode) => void] {
  const store = useStore();
  const mode = useField(patchClashConfigProvider, modeOf);
  return [mode, (next) => setupActionPort().changeMode(store, next)];
}

export function OutboundModeV2() {
  const [mode, changeMode] = useMode();
  return <OutboundModeBar mode={mode} onChanged={changeMode} />;
}

export function OutboundMode() {
  const [mode, changeMode] = useMode();
  return <OutboundModeList mode={mode} onChanged={changeMode} />;
}
