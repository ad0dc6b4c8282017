// The outbound-mode tiles on the settings: the current mode from the core
// patch, a choice made through the setup action.

import { useStore } from "jotai/react";
import type { Mode } from "../../../enum/clash";
import type { PatchClashConfig } from "../../../models/clash-config";
import { patchClashConfigProvider } from "../../../providers/patch-clash-config";
import { SetupAction } from "../../../providers/setup-action";
import { useField } from "../../config/watch-field";
import { OutboundModeBar, OutboundModeList } from "./outbound-mode-view";

const modeOf = (config: PatchClashConfig) => config.mode;

function useMode(): [Mode, (mode: Mode) => void] {
  const store = useStore();
  const mode = useField(patchClashConfigProvider, modeOf);
  return [mode, (next) => SetupAction.of(store).changeMode(next)];
}

export function OutboundModeV2() {
  const [mode, changeMode] = useMode();
  return <OutboundModeBar mode={mode} onChanged={changeMode} />;
}

export function OutboundMode() {
  const [mode, changeMode] = useMode();
  return <OutboundModeList mode={mode} onChanged={changeMode} />;
}
