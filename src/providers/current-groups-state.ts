// The groups the dashboard and the nodes page show for the outbound mode. A change of the
// node in use alone leaves the value as it was.

import { GroupsState } from "../models/app-state";
import { groupsProvider } from "./groups";
import { derived } from "./holder";
import { patchClashConfigProvider } from "./patch-clash-config";

const modeProvider = derived("outboundModeProvider", (get) => get(patchClashConfigProvider).mode);

export const currentGroupsStateProvider = derived("currentGroupsStateProvider", (get) =>
  GroupsState.of(get(groupsProvider), get(modeProvider)),
);
