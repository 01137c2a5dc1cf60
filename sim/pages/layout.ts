// The document frame every simulator page shares.
import { escapeHtml } from '../http.ts';

/**
 * page emits this ahead of the page's own css, so a page rule of equal specificity overrides it.
 */
const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f2f3f5;color:#1f2329}
a{color:#2f6ee0;text-decoration:none}
button{font:inherit;cursor:pointer}
.logo{font-weight:600;font-size:16px;color:#fa9d3b}
`;

/**
 * Only title is escaped by page. The other parts are inserted as they stand, so the caller must
 * escape any data in them first.
 */
export interface PageParts {
  title: string;
  head?: string;
  css?: string;
  body: string;
  script?: string;
}

export function page(parts: PageParts): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<link rel="icon" href="/favicon.ico">
${parts.head ?? ''}
<style>${BASE_CSS}${parts.css ?? ''}</style>
</head>
<body>
${parts.body}
${parts.script ? `<script>${parts.script}</script>` : ''}
</body>
</html>`;
}

/** A value for an inline script, safe against "</script>" inside the data. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}
