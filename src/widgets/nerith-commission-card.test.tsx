// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../l10n/app-localizations";
import { NerithCommissionSummary, NerithWithdrawalSettings } from "../services/nerith-commission";
import { NerithCommissionCard } from "./nerith-commission-card";
import type { CommissionService } from "./nerith-commission-card-model";
import { kitHarness } from "./testing/kit-harness";

// Unmounts the card after each test, so the next test's role and text queries find one card only.
afterEach(cleanup);

/**
 * `satisfies` checks the fake against the service's type but keeps the mock types, so a test can
 * read `mock.calls`. The generation never changes, which keeps the session check true throughout.
 */
function fakeService(available: number) {
  return {
    sessionGeneration: 1,
    fetchCommissionAccount: vi.fn(async () => ({ commission_balance: available })),
    fetchWithdrawalSettings: vi.fn(async () => new NerithWithdrawalSettings(true, ["支付宝"])),
    transferCommission: vi.fn(async () => {}),
    withdrawCommission: vi.fn(async () => {}),
  } satisfies CommissionService;
}

/**
 * The same available amount goes to the summary, which enables the buttons, and to the fake
 * service, which the operation reads afresh after the tap.
 */
function showCard(available: number, onChanged = vi.fn(async () => {})) {
  const service = fakeService(available);
  const h = kitHarness(1200, 800);
  render(
    h.wrap(
      <NerithCommissionCard
        summary={new NerithCommissionSummary(2000, 100, 50, available, 12.5, 3)}
        withdrawalSettings={new NerithWithdrawalSettings(true, ["支付宝"])}
        service={service}
        onChanged={onChanged}
      />,
    ),
  );
  return { service, onChanged };
}

describe("NerithCommissionCard", () => {
  it("draws the figures and enables transfer but not withdrawal under ¥100", () => {
    showCard(9999);
    expect(screen.getByText("¥20.00")).toBeTruthy();
    expect(screen.getByText("¥99.99")).toBeTruthy();
    expect(screen.getByText("12.5%")).toBeTruthy();
    const transfer = screen.getByRole("button", { name: l10n.nerithTransferCommission });
    const withdraw = screen.getByRole("button", { name: l10n.nerithWithdrawCommission });
    // 9999 cents is above zero, which is enough for a transfer, but one cent under the withdrawal
    // minimum.
    expect([transfer.hasAttribute("disabled"), withdraw.hasAttribute("disabled")]).toEqual([
      false,
      true,
    ]);
    expect(screen.getByText(l10n.nerithWithdrawalMinimum)).toBeTruthy();
  });

  it("fills in everything with All, sends one transfer for two Confirm taps and tells the page", async () => {
    const { service, onChanged } = showCard(1234);
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithTransferCommission }));
    // The dialog appears only after the fresh account has been fetched, hence the waiting query.
    const field = (await screen.findByLabelText(l10n.nerithTransferAmount)) as HTMLInputElement;
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithTransferAll }));
    expect(field.value).toBe("12.34");
    const confirm = screen.getByRole("button", { name: l10n.confirm });
    fireEvent.click(confirm);
    // The form hands out its request once, so the second tap gets null and sends nothing.
    fireEvent.click(confirm);
    await waitFor(() => expect(onChanged).toHaveBeenCalledOnce());
    // The filled-in 12.34 is parsed back to the same 1234 cents it came from.
    expect(service.transferCommission.mock.calls).toEqual([[1234]]);
  });

  it("keeps the dialog open with the error for a bad amount", async () => {
    const { service } = showCard(1234);
    fireEvent.click(screen.getByRole("button", { name: l10n.nerithTransferCommission }));
    const field = await screen.findByLabelText(l10n.nerithTransferAmount);
    fireEvent.change(field, { target: { value: "12.345" } });
    fireEvent.click(screen.getByRole("button", { name: l10n.confirm }));
    // A failed check does not pop the dialog, so the operation is still waiting for its answer and
    // no transfer can have been sent.
    expect(await screen.findByText(l10n.nerithTransferInvalid)).toBeTruthy();
    expect(service.transferCommission).not.toHaveBeenCalled();
  });
});
