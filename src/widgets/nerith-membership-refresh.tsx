// Wraps the home page and re-reads the membership in the background while the user is
// signed in; it draws nothing of its own. The logic is `NerithMembershipRefresher`.

import { useStore } from "jotai/react";
import { type ReactNode, useEffect, useState } from "react";
import { documentLifecycle } from "../platform/app-lifecycle";
import { afterNextFrame } from "../providers/frame";
import { nerithService } from "../services/nerith-service";
import { nerithAccountActions } from "./nerith-account-port";
import {
  type MembershipRefreshDeps,
  NerithMembershipRefresher,
} from "./nerith-membership-refresh-model";

export interface NerithMembershipRefreshProps {
  readonly children: ReactNode;
  /** Replaces parts of what the refresher works with (tests, the browser-test build). */
  readonly deps?: Partial<MembershipRefreshDeps>;
}

export function NerithMembershipRefresh({ children, deps }: NerithMembershipRefreshProps) {
  const store = useStore();
  const [refresher] = useState(
    () =>
      new NerithMembershipRefresher({
        service: nerithService,
        store,
        account: nerithAccountActions,
        lifecycle: documentLifecycle(document),
        afterFrame: afterNextFrame,
        ...deps,
      }),
  );
  useEffect(() => refresher.attach(), [refresher]);
  return <>{children}</>;
}
