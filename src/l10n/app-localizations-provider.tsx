import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { StateError } from "../base/errors";
import { AppLocalizations } from "./app-localizations";
import { appLocalizationDelegate, platformLocales, resolveSupportedLocale } from "./delegate";
import type { LocaleValue } from "./locale";

interface LocalisationScope {
  readonly localizations: AppLocalizations;
  readonly locale: LocaleValue;
}

const LocalisationContext = createContext<LocalisationScope | null>(null);

export interface AppLocalizationsProviderProps {
  /** The requested locale; null follows the platform's preferred locales. */
  readonly locale: LocaleValue | null;
  readonly children?: ReactNode;
}

/**
 * The localisation scope: resolves the requested or platform locale to a supported one and
 * loads it; each load gives a new accessor, so every screen below re-renders in the new language.
 */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const languageCode = locale?.languageCode;
  const scriptCode = locale?.scriptCode;
  const countryCode = locale?.countryCode;
  const resolved = useMemo(
    () =>
      resolveSupportedLocale(
        languageCode === undefined
          ? platformLocales()
          : [{ languageCode, scriptCode, countryCode }],
      ),
    [languageCode, scriptCode, countryCode],
  );
  const [scope, setScope] = useState<LocalisationScope>(() => ({
    localizations: AppLocalizations.current ?? new AppLocalizations(),
    locale: resolved,
  }));
  const [failure, setFailure] = useState<unknown>(null);

  useEffect(() => {
    let active = true;
    appLocalizationDelegate.load(resolved).then(
      (localizations) => {
        if (active) setScope({ localizations, locale: resolved });
      },
      (error: unknown) => {
        if (active) setFailure(() => error);
      },
    );
    return () => {
      active = false;
    };
  }, [resolved]);

  // A catalogue that fails to load reaches the nearest error boundary.
  if (failure !== null) throw failure;
  return <LocalisationContext.Provider value={scope}>{children}</LocalisationContext.Provider>;
}

/** The accessor of the nearest localisation scope; an error outside any scope. */
export function useAppLocalizations(): AppLocalizations {
  const scope = useContext(LocalisationContext);
  if (!scope) throw new StateError("No localisation scope above this component");
  return scope.localizations;
}

/** The accessor of the nearest localisation scope, or null outside any. */
export function useMaybeAppLocalizations(): AppLocalizations | null {
  return useContext(LocalisationContext)?.localizations ?? null;
}

/** The supported locale the nearest scope shows (for the toolkit's own texts). */
export function useAppLocale(): LocaleValue {
  const scope = useContext(LocalisationContext);
  if (!scope) throw new StateError("No localisation scope above this component");
  return scope.locale;
}
