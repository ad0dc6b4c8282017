// The public-IP tile on the detection state; its info button tells that the
// answer comes from a third party.

import { useAtomValue } from "jotai/react";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { networkDetectionProvider } from "../../../providers/network-detection";
import { useShowCommonDialog } from "../../../widgets/common-dialog";
import { MessageDialog } from "../../../widgets/message-dialog";
import { NetworkDetectionView } from "./network-detection-view";

export function NetworkDetection() {
  const l10n = useAppLocalizations();
  const state = useAtomValue(networkDetectionProvider);
  const showDialog = useShowCommonDialog();
  const showTip = () => {
    void showDialog(
      <MessageDialog title={l10n.tip} message={l10n.detectionTip} cancelable={false} />,
    );
  };
  return <NetworkDetectionView state={state} onShowTip={showTip} />;
}
