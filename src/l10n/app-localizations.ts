// The message accessor. It holds no state: every instance answers in the latest loaded
// locale, falling back to the English text each member carries.
import { en } from "./intl/en";
import {
  canonicalizedLocale,
  currentCountryCode,
  currentLanguageCode,
  type LocaleValue,
  localeText,
} from "./locale";
import { intlMessage, setDefaultLocale } from "./message-lookup";
import { installMessagesFor, loadMessagesFor } from "./messages-all";

let latest: AppLocalizations | null = null;
// Loads take effect in call order, even when a later one finds its catalogue sooner.
let pendingLoads: Promise<unknown> = Promise.resolve();

/** The locale name a load installs: the language alone when the country is present but empty. */
export function loadedLocaleName(locale: LocaleValue): string {
  const country = currentCountryCode(locale.countryCode);
  const name = country === "" ? currentLanguageCode(locale.languageCode) : localeText(locale);
  return canonicalizedLocale(name);
}

export class AppLocalizations {
  /** Installs the locale's catalogue when there is one and makes the locale the default. */
  static load(locale: LocaleValue): Promise<AppLocalizations> {
    const name = loadedLocaleName(locale);
    const done = pendingLoads.then(async () => {
      await loadMessagesFor(name);
      // Installing and setting the default locale in one step: a lookup in between would
      // memo the new name without its catalogue.
      installMessagesFor(name);
      setDefaultLocale(name);
      latest = new AppLocalizations();
      return latest;
    });
    pendingLoads = done.catch(() => undefined);
    return done;
  }

  /** The accessor made by the latest load, if any load has finished. */
  static get current(): AppLocalizations | null {
    return latest;
  }

  get account(): string {
    return intlMessage(en.account, "account");
  }

  get add(): string {
    return intlMessage(en.add, "add");
  }

  get addProfile(): string {
    return intlMessage(en.addProfile, "addProfile");
  }

  get bypassDomain(): string {
    return intlMessage(en.bypassDomain, "bypassDomain");
  }

  get bypassDomainDesc(): string {
    return intlMessage(en.bypassDomainDesc, "bypassDomainDesc");
  }

  get cacheCorrupt(): string {
    return intlMessage(en.cacheCorrupt, "cacheCorrupt");
  }

  get cancel(): string {
    return intlMessage(en.cancel, "cancel");
  }

  get checkUpdateError(): string {
    return intlMessage(en.checkUpdateError, "checkUpdateError");
  }

  get confirm(): string {
    return intlMessage(en.confirm, "confirm");
  }

  get createProfile(): string {
    return intlMessage(en.createProfile, "createProfile");
  }

  get defaultNameserver(): string {
    return intlMessage(en.defaultNameserver, "defaultNameserver");
  }

  get defaultNameserverDesc(): string {
    return intlMessage(en.defaultNameserverDesc, "defaultNameserverDesc");
  }

  get detectionTip(): string {
    return intlMessage(en.detectionTip, "detectionTip");
  }

  get discoverNewVersion(): string {
    return intlMessage(en.discoverNewVersion, "discoverNewVersion");
  }

  get dnsMode(): string {
    return intlMessage(en.dnsMode, "dnsMode");
  }

  get doYouWantToPass(): string {
    return intlMessage(en.doYouWantToPass, "doYouWantToPass");
  }

  get domain(): string {
    return intlMessage(en.domain, "domain");
  }

  get download(): string {
    return intlMessage(en.download, "download");
  }

  get edit(): string {
    return intlMessage(en.edit, "edit");
  }

  get fakeipFilter(): string {
    return intlMessage(en.fakeipFilter, "fakeipFilter");
  }

  get fakeipRange(): string {
    return intlMessage(en.fakeipRange, "fakeipRange");
  }

  get fallback(): string {
    return intlMessage(en.fallback, "fallback");
  }

  get fallbackDesc(): string {
    return intlMessage(en.fallbackDesc, "fallbackDesc");
  }

  get fallbackFilter(): string {
    return intlMessage(en.fallbackFilter, "fallbackFilter");
  }

  get geoipCode(): string {
    return intlMessage(en.geoipCode, "geoipCode");
  }

  get goDownload(): string {
    return intlMessage(en.goDownload, "goDownload");
  }

  get intranetIP(): string {
    return intlMessage(en.intranetIP, "intranetIP");
  }

  get ipcidr(): string {
    return intlMessage(en.ipcidr, "ipcidr");
  }

  get key(): string {
    return intlMessage(en.key, "key");
  }

  get listen(): string {
    return intlMessage(en.listen, "listen");
  }

  get loading(): string {
    return intlMessage(en.loading, "loading");
  }

  get memoryInfo(): string {
    return intlMessage(en.memoryInfo, "memoryInfo");
  }

  get mixedPort(): string {
    return intlMessage(en.mixedPort, "mixedPort");
  }

  get nameserver(): string {
    return intlMessage(en.nameserver, "nameserver");
  }

  get nameserverDesc(): string {
    return intlMessage(en.nameserverDesc, "nameserverDesc");
  }

  get nameserverPolicy(): string {
    return intlMessage(en.nameserverPolicy, "nameserverPolicy");
  }

  get nameserverPolicyDesc(): string {
    return intlMessage(en.nameserverPolicyDesc, "nameserverPolicyDesc");
  }

  get nerithAccountBalance(): string {
    return intlMessage(en.nerithAccountBalance, "nerithAccountBalance");
  }

  get nerithAvailableCommission(): string {
    return intlMessage(en.nerithAvailableCommission, "nerithAvailableCommission");
  }

  get nerithCommissionBusy(): string {
    return intlMessage(en.nerithCommissionBusy, "nerithCommissionBusy");
  }

  get nerithCommissionFailed(): string {
    return intlMessage(en.nerithCommissionFailed, "nerithCommissionFailed");
  }

  get nerithCommissionInsufficient(): string {
    return intlMessage(en.nerithCommissionInsufficient, "nerithCommissionInsufficient");
  }

  get nerithCommissionLoadFailed(): string {
    return intlMessage(en.nerithCommissionLoadFailed, "nerithCommissionLoadFailed");
  }

  get nerithCommissionRate(): string {
    return intlMessage(en.nerithCommissionRate, "nerithCommissionRate");
  }

  get nerithCommissionUncertain(): string {
    return intlMessage(en.nerithCommissionUncertain, "nerithCommissionUncertain");
  }

  get nerithConfirmedCommission(): string {
    return intlMessage(en.nerithConfirmedCommission, "nerithConfirmedCommission");
  }

  get nerithConnectionFailed(): string {
    return intlMessage(en.nerithConnectionFailed, "nerithConnectionFailed");
  }

  get nerithCoreRecoveryFailed(): string {
    return intlMessage(en.nerithCoreRecoveryFailed, "nerithCoreRecoveryFailed");
  }

  get nerithHidePassword(): string {
    return intlMessage(en.nerithHidePassword, "nerithHidePassword");
  }

  get nerithLoading(): string {
    return intlMessage(en.nerithLoading, "nerithLoading");
  }

  get nerithLoggingIn(): string {
    return intlMessage(en.nerithLoggingIn, "nerithLoggingIn");
  }

  get nerithLogin(): string {
    return intlMessage(en.nerithLogin, "nerithLogin");
  }

  get nerithLoginFailed(): string {
    return intlMessage(en.nerithLoginFailed, "nerithLoginFailed");
  }

  get nerithLoginInProgress(): string {
    return intlMessage(en.nerithLoginInProgress, "nerithLoginInProgress");
  }

  get nerithLoginNoEndpoint(): string {
    return intlMessage(en.nerithLoginNoEndpoint, "nerithLoginNoEndpoint");
  }

  get nerithLoginRateLimited(): string {
    return intlMessage(en.nerithLoginRateLimited, "nerithLoginRateLimited");
  }

  get nerithNewTicket(): string {
    return intlMessage(en.nerithNewTicket, "nerithNewTicket");
  }

  get nerithNodeSyncFailed(): string {
    return intlMessage(en.nerithNodeSyncFailed, "nerithNodeSyncFailed");
  }

  get nerithNodesUnavailable(): string {
    return intlMessage(en.nerithNodesUnavailable, "nerithNodesUnavailable");
  }

  get nerithOrderCreating(): string {
    return intlMessage(en.nerithOrderCreating, "nerithOrderCreating");
  }

  get nerithOrderInvalid(): string {
    return intlMessage(en.nerithOrderInvalid, "nerithOrderInvalid");
  }

  get nerithPaidMembershipSyncFailed(): string {
    return intlMessage(en.nerithPaidMembershipSyncFailed, "nerithPaidMembershipSyncFailed");
  }

  get nerithPaidSyncFailed(): string {
    return intlMessage(en.nerithPaidSyncFailed, "nerithPaidSyncFailed");
  }

  get nerithPaymentOpenFailed(): string {
    return intlMessage(en.nerithPaymentOpenFailed, "nerithPaymentOpenFailed");
  }

  get nerithPaymentPreparing(): string {
    return intlMessage(en.nerithPaymentPreparing, "nerithPaymentPreparing");
  }

  get nerithPaymentSyncing(): string {
    return intlMessage(en.nerithPaymentSyncing, "nerithPaymentSyncing");
  }

  get nerithPaymentWaiting(): string {
    return intlMessage(en.nerithPaymentWaiting, "nerithPaymentWaiting");
  }

  get nerithPaymentWaitingHint(): string {
    return intlMessage(en.nerithPaymentWaitingHint, "nerithPaymentWaitingHint");
  }

  get nerithPendingCommission(): string {
    return intlMessage(en.nerithPendingCommission, "nerithPendingCommission");
  }

  get nerithPlans(): string {
    return intlMessage(en.nerithPlans, "nerithPlans");
  }

  get nerithPurchaseCheckFailed(): string {
    return intlMessage(en.nerithPurchaseCheckFailed, "nerithPurchaseCheckFailed");
  }

  get nerithPurchaseConfirmTitle(): string {
    return intlMessage(en.nerithPurchaseConfirmTitle, "nerithPurchaseConfirmTitle");
  }

  get nerithPurchaseContinue(): string {
    return intlMessage(en.nerithPurchaseContinue, "nerithPurchaseContinue");
  }

  get nerithPurchaseRenewalNotice(): string {
    return intlMessage(en.nerithPurchaseRenewalNotice, "nerithPurchaseRenewalNotice");
  }

  get nerithPurchaseReplaceNotice(): string {
    return intlMessage(en.nerithPurchaseReplaceNotice, "nerithPurchaseReplaceNotice");
  }

  get nerithRequestTimeout(): string {
    return intlMessage(en.nerithRequestTimeout, "nerithRequestTimeout");
  }

  get nerithRequiredField(): string {
    return intlMessage(en.nerithRequiredField, "nerithRequiredField");
  }

  get nerithRetry(): string {
    return intlMessage(en.nerithRetry, "nerithRetry");
  }

  get nerithSecureConnectionFailed(): string {
    return intlMessage(en.nerithSecureConnectionFailed, "nerithSecureConnectionFailed");
  }

  get nerithSessionExpired(): string {
    return intlMessage(en.nerithSessionExpired, "nerithSessionExpired");
  }

  get nerithShowPassword(): string {
    return intlMessage(en.nerithShowPassword, "nerithShowPassword");
  }

  get nerithSubscriptionChanged(): string {
    return intlMessage(en.nerithSubscriptionChanged, "nerithSubscriptionChanged");
  }

  get nerithSubscriptionMissing(): string {
    return intlMessage(en.nerithSubscriptionMissing, "nerithSubscriptionMissing");
  }

  get nerithSubscriptionUnavailable(): string {
    return intlMessage(en.nerithSubscriptionUnavailable, "nerithSubscriptionUnavailable");
  }

  get nerithTicketDescription(): string {
    return intlMessage(en.nerithTicketDescription, "nerithTicketDescription");
  }

  get nerithTicketSubject(): string {
    return intlMessage(en.nerithTicketSubject, "nerithTicketSubject");
  }

  get nerithTransferAll(): string {
    return intlMessage(en.nerithTransferAll, "nerithTransferAll");
  }

  get nerithTransferAmount(): string {
    return intlMessage(en.nerithTransferAmount, "nerithTransferAmount");
  }

  get nerithTransferCommission(): string {
    return intlMessage(en.nerithTransferCommission, "nerithTransferCommission");
  }

  get nerithTransferExplanation(): string {
    return intlMessage(en.nerithTransferExplanation, "nerithTransferExplanation");
  }

  get nerithTransferInvalid(): string {
    return intlMessage(en.nerithTransferInvalid, "nerithTransferInvalid");
  }

  get nerithTransferSuccess(): string {
    return intlMessage(en.nerithTransferSuccess, "nerithTransferSuccess");
  }

  get nerithWelcome(): string {
    return intlMessage(en.nerithWelcome, "nerithWelcome");
  }

  get nerithWithdrawCommission(): string {
    return intlMessage(en.nerithWithdrawCommission, "nerithWithdrawCommission");
  }

  get nerithWithdrawalAccount(): string {
    return intlMessage(en.nerithWithdrawalAccount, "nerithWithdrawalAccount");
  }

  get nerithWithdrawalExplanation(): string {
    return intlMessage(en.nerithWithdrawalExplanation, "nerithWithdrawalExplanation");
  }

  get nerithWithdrawalMethod(): string {
    return intlMessage(en.nerithWithdrawalMethod, "nerithWithdrawalMethod");
  }

  get nerithWithdrawalMinimum(): string {
    return intlMessage(en.nerithWithdrawalMinimum, "nerithWithdrawalMinimum");
  }

  get nerithWithdrawalPending(): string {
    return intlMessage(en.nerithWithdrawalPending, "nerithWithdrawalPending");
  }

  get nerithWithdrawalSubmitted(): string {
    return intlMessage(en.nerithWithdrawalSubmitted, "nerithWithdrawalSubmitted");
  }

  get nerithWithdrawalUnavailable(): string {
    return intlMessage(en.nerithWithdrawalUnavailable, "nerithWithdrawalUnavailable");
  }

  get networkDetection(): string {
    return intlMessage(en.networkDetection, "networkDetection");
  }

  get networkException(): string {
    return intlMessage(en.networkException, "networkException");
  }

  get networkSpeed(): string {
    return intlMessage(en.networkSpeed, "networkSpeed");
  }

  get noData(): string {
    return intlMessage(en.noData, "noData");
  }

  get noLongerRemind(): string {
    return intlMessage(en.noLongerRemind, "noLongerRemind");
  }

  get noNetwork(): string {
    return intlMessage(en.noNetwork, "noNetwork");
  }

  get options(): string {
    return intlMessage(en.options, "options");
  }

  get outboundMode(): string {
    return intlMessage(en.outboundMode, "outboundMode");
  }

  get overrideDns(): string {
    return intlMessage(en.overrideDns, "overrideDns");
  }

  get overrideDnsDesc(): string {
    return intlMessage(en.overrideDnsDesc, "overrideDnsDesc");
  }

  get password(): string {
    return intlMessage(en.password, "password");
  }

  get port(): string {
    return intlMessage(en.port, "port");
  }

  get portConflictTip(): string {
    return intlMessage(en.portConflictTip, "portConflictTip");
  }

  get preferH3Desc(): string {
    return intlMessage(en.preferH3Desc, "preferH3Desc");
  }

  get proxyNameserver(): string {
    return intlMessage(en.proxyNameserver, "proxyNameserver");
  }

  get proxyNameserverDesc(): string {
    return intlMessage(en.proxyNameserverDesc, "proxyNameserverDesc");
  }

  get redirPort(): string {
    return intlMessage(en.redirPort, "redirPort");
  }

  get reset(): string {
    return intlMessage(en.reset, "reset");
  }

  get resetPageChangesTip(): string {
    return intlMessage(en.resetPageChangesTip, "resetPageChangesTip");
  }

  get resetTip(): string {
    return intlMessage(en.resetTip, "resetTip");
  }

  get respectRules(): string {
    return intlMessage(en.respectRules, "respectRules");
  }

  get respectRulesDesc(): string {
    return intlMessage(en.respectRulesDesc, "respectRulesDesc");
  }

  get restart(): string {
    return intlMessage(en.restart, "restart");
  }

  get selectAll(): string {
    return intlMessage(en.selectAll, "selectAll");
  }

  get socksPort(): string {
    return intlMessage(en.socksPort, "socksPort");
  }

  get stackMode(): string {
    return intlMessage(en.stackMode, "stackMode");
  }

  get startVpn(): string {
    return intlMessage(en.startVpn, "startVpn");
  }

  get status(): string {
    return intlMessage(en.status, "status");
  }

  get statusDesc(): string {
    return intlMessage(en.statusDesc, "statusDesc");
  }

  get stop(): string {
    return intlMessage(en.stop, "stop");
  }

  get stopVpn(): string {
    return intlMessage(en.stopVpn, "stopVpn");
  }

  get submit(): string {
    return intlMessage(en.submit, "submit");
  }

  get systemProxy(): string {
    return intlMessage(en.systemProxy, "systemProxy");
  }

  get systemProxyDesc(): string {
    return intlMessage(en.systemProxyDesc, "systemProxyDesc");
  }

  get timeout(): string {
    return intlMessage(en.timeout, "timeout");
  }

  get tip(): string {
    return intlMessage(en.tip, "tip");
  }

  get toggle(): string {
    return intlMessage(en.toggle, "toggle");
  }

  get tproxyPort(): string {
    return intlMessage(en.tproxyPort, "tproxyPort");
  }

  get trafficUsage(): string {
    return intlMessage(en.trafficUsage, "trafficUsage");
  }

  get tun(): string {
    return intlMessage(en.tun, "tun");
  }

  get unknownNetworkError(): string {
    return intlMessage(en.unknownNetworkError, "unknownNetworkError");
  }

  get upload(): string {
    return intlMessage(en.upload, "upload");
  }

  get useHosts(): string {
    return intlMessage(en.useHosts, "useHosts");
  }

  get useSystemHosts(): string {
    return intlMessage(en.useSystemHosts, "useSystemHosts");
  }

  get value(): string {
    return intlMessage(en.value, "value");
  }

  get vpnConfigChangeDetected(): string {
    return intlMessage(en.vpnConfigChangeDetected, "vpnConfigChangeDetected");
  }

  get vpnEnableDesc(): string {
    return intlMessage(en.vpnEnableDesc, "vpnEnableDesc");
  }

  emptyTip(label: string): string {
    return intlMessage(en.emptyTip(label), "emptyTip", [label]);
  }

  existsTip(label: string): string {
    return intlMessage(en.existsTip(label), "existsTip", [label]);
  }

  geoSkipped(name: string): string {
    return intlMessage(en.geoSkipped(name), "geoSkipped", [name]);
  }

  geoUpdated(name: string): string {
    return intlMessage(en.geoUpdated(name), "geoUpdated", [name]);
  }

  geoUpdating(name: string): string {
    return intlMessage(en.geoUpdating(name), "geoUpdating", [name]);
  }

  nerithLoginWait(seconds: number): string {
    return intlMessage(en.nerithLoginWait(seconds), "nerithLoginWait", [seconds]);
  }

  numberTip(label: string): string {
    return intlMessage(en.numberTip(label), "numberTip", [label]);
  }

  portTip(label: string): string {
    return intlMessage(en.portTip(label), "portTip", [label]);
  }
}

/** The process-wide accessor for code outside the interface tree. */
export const currentAppLocalizations: AppLocalizations = new AppLocalizations();
