// The catalogue modules besides English, each imported at its first use. A language whose
// module is not in the tree has no catalogue, and its texts come in English.
export const catalogueModules = import.meta.glob<Record<string, unknown>>([
  "./intl/ja.ts",
  "./intl/ru.ts",
  "./intl/zh-cn.ts",
]);
