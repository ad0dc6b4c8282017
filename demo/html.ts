// The small HTML pages of the demo: the payment desk, the outbox, the fault page, the chat stub.

export function escapeHtml(text: string): string {
  // The text is replaced in a single pass, so the "&" of an inserted entity is not escaped again:
  // "<b>" becomes "&lt;b&gt;". Both quote characters are covered, which lets the result stand
  // inside quoted attribute values too.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

export function page(title: string, body: string, refreshSeconds?: number): string {
  const refresh =
    refreshSeconds === undefined ? "" : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  // The title is escaped here but the body is inserted as it is, so callers must escape any text
  // they put into it.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;color:#1b1b1f}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left}
button{font-size:1rem;padding:.4rem 1.2rem;border-radius:999px;border:0;background:#1677ff;color:#fff;cursor:pointer}
form.inline{display:inline-block;margin:.2rem}fieldset{margin:1rem 0;border:1px solid #ddd;border-radius:.5rem}
pre{background:#f4f4f6;padding:.5rem;overflow:auto}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** A form that POSTs the hidden fields to `action` with one button. */
export function buttonForm(
  action: string,
  label: string,
  fields: Readonly<Record<string, string>> = {},
): string {
  // Names and values are both escaped, so callers pass them plain; escaping them beforehand would
  // show up in the posted data.
  const hidden = Object.entries(fields)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join("");
  return `<form class="inline" method="post" action="${escapeHtml(action)}">${hidden}<button type="submit">${escapeHtml(label)}</button></form>`;
}

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: "待支付",
  1: "开通中",
  2: "已取消",
  3: "已完成",
  4: "已折抵",
};

/**
 * Takes integer cents and shows two decimals: 2500 gives ¥25.00 and 5 gives ¥0.05.
 */
export function money(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}
