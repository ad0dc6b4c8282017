// Test kit of the store: a controller over a service rig signed in at a fresh demo panel,
// with stand-ins that record what it asks of the dialogs, the sheet, the link opener and the
// profile sync.

import { vi } from "vitest";
import { memoryDatabase } from "../../../database/testing/memory-database";
import type { LinkOpener } from "../../../platform/link-opener";
import { overrideDatabase } from "../../../providers/database";
import { createContainer } from "../../../providers/holder";
import type { NerithMap } from "../../../services/nerith-account";
import { signedInRig } from "../../../services/testing/nerith-account-kit";
import {
  type ConfigServer,
  type ServiceRig,
  startConfigServer,
  startTestPanel,
  type TestPanel,
} from "../../../services/testing/nerith-panel";
import {
  type PaymentChoice,
  type PurchaseConfirm,
  PurchaseController,
  type PurchaseDeps,
  type PurchaseTiming,
} from "../purchase-model";

export interface PurchaseRig {
  readonly panel: TestPanel;
  readonly config: ConfigServer;
  readonly rig: ServiceRig;
  readonly store: PurchaseController;
  readonly snacks: string[];
  readonly opened: string[];
  readonly questions: PurchaseConfirm[];
  readonly syncs: { subscribeUrl: string; generation: number }[];
  readonly qrCodes: string[];
  /** The answer to the renewal or replacement question. */
  answer: boolean | undefined;
  /** The sheet's choice; nothing closes the sheet without one. */
  choice: PaymentChoice | undefined;
  /** How often the payment sheet opened. */
  sheets: number;
  /** Keeps the sheet open until it settles; none closes it at once. */
  holdSheet: Promise<void> | null;
  /** Whether the browser lets the payment window open. */
  windowsOpen: boolean;
  /** Runs when the payment page or the code is shown: the user pays, or does not. */
  onPayment: (tradeNoOrUrl: string) => Promise<void> | void;
  sync: () => Promise<void>;
  /** Another store over the same service and stand-ins: a later visit. */
  another(): PurchaseController;
  close(): Promise<void>;
}

export async function purchaseRig(timing?: PurchaseTiming): Promise<PurchaseRig> {
  const panel = await startTestPanel();
  const config = await startConfigServer();
  const rig = await signedInRig(panel, config);
  const store = createContainer([overrideDatabase(memoryDatabase())]);
  const out: PurchaseRig = {
    panel,
    config,
    rig,
    store: undefined as unknown as PurchaseController,
    snacks: [],
    opened: [],
    questions: [],
    syncs: [],
    qrCodes: [],
    answer: true,
    choice: undefined,
    sheets: 0,
    holdSheet: null,
    windowsOpen: true,
    onPayment: () => undefined,
    sync: async () => undefined,
    another: () => new PurchaseController(deps),
    async close() {
      await config.close();
      await panel.close();
    },
  };
  const links: LinkOpener = {
    open(address) {
      if (!out.windowsOpen) return false;
      out.opened.push(address);
      void out.onPayment(address);
      return true;
    },
    openWhenReady: async () => false,
  };
  const deps: PurchaseDeps = {
    service: rig.service,
    store,
    account: {
      syncNerithProfile: (_access, subscribeUrl, generation) => {
        out.syncs.push({ subscribeUrl, generation });
        return out.sync();
      },
    },
    links,
    paymentAppSchemes: ["alipays:"],
    showSnackBar: (text) => out.snacks.push(text),
    confirm: vi.fn(async (question: PurchaseConfirm) => {
      out.questions.push(question);
      return out.answer;
    }),
    choosePayment: vi.fn(
      async (_plan: NerithMap, _period: string, _methods: readonly NerithMap[]) => {
        out.sheets += 1;
        if (out.holdSheet) await out.holdSheet;
        return out.choice;
      },
    ),
    showQrCode: async (data) => {
      out.qrCodes.push(data);
      await out.onPayment(data);
    },
    timing,
  };
  (out as { store: PurchaseController }).store = new PurchaseController(deps);
  return out;
}

/** Pays an order as the staff would, from the panel's order list. */
export async function markPaid(panel: TestPanel, tradeNo: string): Promise<void> {
  const answer = await fetch(`${panel.url}/__demo/orders/${tradeNo}/pay`, { method: "POST" });
  if (!answer.ok) throw new Error(`paying ${tradeNo} failed: ${answer.status}`);
}
