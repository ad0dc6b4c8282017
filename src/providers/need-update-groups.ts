// What makes the shown groups be computed again: the page label `proxies` being shown, the
// sort counter and the sort type.

import type { ProxiesSortType } from "../enum/settings";
import { VM3 } from "../models/app-state";
import { currentPageLabelProvider } from "./current-page-label";
import { derived } from "./holder";
import { proxiesStyleSettingProvider } from "./proxies-style-setting";
import { sortNumProvider } from "./sort-num";

const NeedUpdateGroups = VM3.of<boolean, number, ProxiesSortType>("bool", "int", "ProxiesSortType");

const sortTypeProvider = derived(
  "sortTypeProvider",
  (get) => get(proxiesStyleSettingProvider).sortType,
);

export const needUpdateGroupsProvider = derived("needUpdateGroupsProvider", (get) =>
  NeedUpdateGroups.create(
    get(currentPageLabelProvider) === "proxies",
    get(sortNumProvider),
    get(sortTypeProvider),
  ),
);
