// Catalogue names, their loaders and the finders that turn a locale name into a catalogue.
import { StateError } from "../base/errors";
import { catalogueModules } from "./catalogue-modules";
import { en } from "./intl/en";
import { verifiedLocale } from "./locale";
import { addLocale, installLookup, isLookupInstalled, MessageLookup } from "./message-lookup";

// Each language module exports its catalogue under this name (`export const ja = {...}`).
const lazyCatalogues: Readonly<
  Record<string, { readonly file: string; readonly exportName: string }>
> = {
  ja: { file: "./intl/ja.ts", exportName: "ja" },
  ru: { file: "./intl/ru.ts", exportName: "ru" },
  zh_CN: { file: "./intl/zh-cn.ts", exportName: "zhCN" },
};

// Catalogue objects whose module is loaded; English is part of the main bundle.
const catalogueObjects = new Map<string, object>([["en", en]]);
const builtCatalogues = new Map<string, MessageLookup>();

async function loadCatalogueModule(name: string): Promise<void> {
  if (catalogueObjects.has(name)) return;
  const { file, exportName } = lazyCatalogues[name];
  const importModule = catalogueModules[file];
  if (!importModule) return;
  const module = await importModule();
  const catalogue = module[exportName];
  if (typeof catalogue !== "object" || catalogue === null) {
    throw new StateError(`The catalogue module ${file} does not export "${exportName}"`);
  }
  catalogueObjects.set(name, catalogue);
}

/** Catalogue names in their fixed order, each with the loader of its module. */
export const _deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map([
  ["en", () => loadCatalogueModule("en")],
  ["ja", () => loadCatalogueModule("ja")],
  ["ru", () => loadCatalogueModule("ru")],
  ["zh_CN", () => loadCatalogueModule("zh_CN")],
]);

/** The catalogue of exactly this name, built on its first request and kept. */
export function _findExact(name: string): MessageLookup | undefined {
  if (!_deferredLibraries.has(name)) return undefined;
  const existing = builtCatalogues.get(name);
  if (existing) return existing;
  const catalogue = catalogueObjects.get(name);
  if (!catalogue) return undefined;
  const built = MessageLookup.fromCatalogue(catalogue);
  builtCatalogues.set(name, built);
  return built;
}

export function _messagesExistFor(name: string): boolean {
  try {
    return _findExact(name) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(name: string): MessageLookup | undefined {
  const resolved = verifiedLocale(name, _messagesExistFor);
  return resolved === undefined ? undefined : _findExact(resolved);
}

function resolveCatalogueName(name: string): string | undefined {
  return verifiedLocale(name, (candidate) => _deferredLibraries.has(candidate));
}

/** Runs the loader of the catalogue the locale name resolves to, if any. */
export async function loadMessagesFor(name: string): Promise<void> {
  const resolved = resolveCatalogueName(name);
  if (resolved !== undefined) await _deferredLibraries.get(resolved)!();
}

/** The install step once the loader has run; synchronous, so a load can set its default locale in the same step. */
export function installMessagesFor(name: string): boolean {
  const resolved = resolveCatalogueName(name);
  if (resolved === undefined) return false;
  if (!isLookupInstalled()) installLookup();
  addLocale(resolved, _findGeneratedMessagesFor);
  return true;
}

/**
 * Installs the catalogue that the locale name resolves to. Answers false, changing nothing,
 * when no catalogue name matches.
 */
export async function initializeMessages(name: string): Promise<boolean> {
  await loadMessagesFor(name);
  return installMessagesFor(name);
}
