// The Content-Security-Policy of the front-end documents the shell serves to remote windows:
// scripts only from the shell's own front end and the document's own inline scripts (by hash).
// The scanner's findings only ever name scripts to admit by hash; a script it misses stays blocked.

export interface HTMLAttribute {
  /**
   * The parser stores names in lower case, so callers can compare with plain names such as "src"
   * or the prefix "on".
   */
  name: string;
  value?: string;
}

export interface RemoteDocumentInlineScriptSources {
  eventHandlers: string[];
  inlineScripts: string[];
}

/** Elements whose content is text, never markup. */
export const rawTextElements: readonly string[] = Object.freeze([
  "iframe",
  "noembed",
  "noframes",
  "noscript",
  "script",
  "style",
  "textarea",
  "title",
  "xmp",
]);

/**
 * Accepts undefined, which is what indexing past the end of a string yields, and answers false for
 * it.
 */
const isSpace = (c: string | undefined) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";

/** Position of the ">" that ends the tag begun before `start`, quotes respected; -1 when none. */
export function findHTMLTagEnd(html: string, start: number): number {
  // Holds the quote character that is open, so only the same character closes it. For `a
  // title="x>y">` scanned from 0, the ">" at 10 lies inside quotes and is skipped, and the result
  // is 13. A quote left open runs to the end of the text and gives -1.
  let quote: string | undefined;
  for (let i = start; i < html.length; i += 1) {
    const c = html[i];
    if (quote !== undefined) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ">") {
      return i;
    }
  }
  return -1;
}

/** The attributes of a start tag's text after its name; values stay raw. */
export function parseHTMLAttributes(source: string): HTMLAttribute[] {
  const attributes: HTMLAttribute[] = [];
  let i = 0;
  const n = source.length;
  while (i < n) {
    while (i < n && isSpace(source[i])) i += 1;
    if (i >= n || source[i] === "/") break;
    const nameStart = i;
    while (i < n && !isSpace(source[i]) && source[i] !== "=" && source[i] !== "/" && source[i] !== ">") i += 1;
    // No name was read because the character is a stray "=" or ">". Stepping over it keeps the
    // loop moving; without the step it would never end.
    if (i === nameStart) {
      i += 1;
      continue;
    }
    const name = source.slice(nameStart, i).toLowerCase();
    while (i < n && isSpace(source[i])) i += 1;
    // The "=" decides whether the attribute has a value at all: `async` is stored without one,
    // while `title=""` is stored with an empty string. The event-handler test relies on that
    // difference.
    if (source[i] === "=") {
      i += 1;
      while (i < n && isSpace(source[i])) i += 1;
      let value: string;
      const quote = source[i];
      if (quote === '"' || quote === "'") {
        // A quoted value whose closing quote is absent takes the rest of the source, and i jumps
        // to n so that the loop ends.
        const close = source.indexOf(quote, i + 1);
        value = close < 0 ? source.slice(i + 1) : source.slice(i + 1, close);
        i = close < 0 ? n : close + 1;
      } else {
        const valueStart = i;
        // An unquoted value stops at a space or ">" but not at "/", so `src=/a/b.js` keeps its
        // whole path.
        while (i < n && !isSpace(source[i]) && source[i] !== ">") i += 1;
        value = source.slice(valueStart, i);
      }
      attributes.push({ name, value });
    } else {
      attributes.push({ name });
    }
  }
  return attributes;
}

const namedReferences: Record<string, string> = { amp: "&", apos: "'", gt: ">", lt: "<", quot: '"' };

/**
 * Decodes numeric references and five named ones, with or without the semicolon: "&#x27;" captures
 * "27" in hex, which is 39, an apostrophe. Numbers above 0x10ffff stay as written because
 * String.fromCodePoint throws on them.
 */
function decodeCharacterReferences(text: string): string {
  return text.replace(/&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|apos|gt|lt|quot));?/gi, (whole, hex?: string, dec?: string, named?: string) => {
    if (named !== undefined) return namedReferences[named.toLowerCase()];
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
    return code > 0x10ffff ? whole : String.fromCodePoint(code);
  });
}

/**
 * An HTML parser turns CR LF and a lone CR into LF before a script is hashed. The text must go
 * through the same change here, or a file with Windows line ends would yield hashes that never
 * match.
 */
const normalizeLineBreaks = (text: string) => text.replace(/\r\n?/g, "\n");

const tagNamePattern = /^[A-Za-z][A-Za-z0-9_:-]*/;

function tagName(text: string): string | undefined {
  const trimmed = text.replace(/^[ \t\n\r\f]+/, "");
  const match = tagNamePattern.exec(trimmed);
  if (!match) return undefined;
  // A trailing ":" or "-" belongs to the rest of the tag.
  return match[0].replace(/[:-]+$/, "");
}

/** The inline scripts and event-handler attributes of a document, in document order. */
export function getRemoteDocumentInlineScriptSources(html: string): RemoteDocumentInlineScriptSources {
  const eventHandlers: string[] = [];
  const inlineScripts: string[] = [];
  // ASCII case folding keeps every position of the text where it was.
  const lower = html.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  let pos = 0;
  while (pos < html.length) {
    const lt = html.indexOf("<", pos);
    if (lt < 0) break;
    // Markup inside a comment is not scanned. A comment that never closes moves pos to the end of
    // the text, which finishes the loop with what was found so far.
    if (html.startsWith("<!--", lt)) {
      const end = html.indexOf("-->", lt + 4);
      pos = end < 0 ? html.length : end + 3;
      continue;
    }
    const gt = findHTMLTagEnd(html, lt + 1);
    if (gt < 0) break;
    const tagText = html.slice(lt + 1, gt);
    const rawName = tagName(tagText);
    // Closing tags such as "/div" and declarations such as "!doctype html" have no name by this
    // pattern and are stepped over.
    if (rawName === undefined) {
      pos = gt + 1;
      continue;
    }
    const name = rawName.toLowerCase();
    const leading = tagText.length - tagText.replace(/^[ \t\n\r\f]+/, "").length;
    const attributes = parseHTMLAttributes(tagText.slice(leading + rawName.length));
    for (const attribute of attributes) {
      if (attribute.name.startsWith("on") && attribute.name.length > 2 && attribute.value !== undefined) {
        eventHandlers.push(normalizeLineBreaks(decodeCharacterReferences(attribute.value)));
      }
    }
    // Ordinary elements can hold further tags, so scanning resumes directly after the start tag.
    // For raw text elements the code below jumps past the content, so a "<" inside a script or
    // style is not taken for a tag.
    if (name !== "script" && !rawTextElements.includes(name)) {
      pos = gt + 1;
      continue;
    }
    // The search runs on the lower-cased copy so that "</SCRIPT" is found too, and the position is
    // then used on the original text, whose case the hash depends on.
    const close = lower.indexOf(`</${name}`, gt + 1);
    if (close < 0) {
      pos = gt + 1;
      continue;
    }
    // A script with a src attribute loads its code from there, so its inline text needs no hash.
    if (name === "script" && !attributes.some((attribute) => attribute.name === "src")) {
      inlineScripts.push(normalizeLineBreaks(html.slice(gt + 1, close)));
    }
    const closeEnd = html.indexOf(">", close + 2 + name.length);
    if (closeEnd < 0) break;
    pos = closeEnd + 1;
  }
  return { eventHandlers, inlineScripts };
}

/**
 * Builds one quoted hash source per distinct script text. Two identical scripts share a hash, so
 * the second is dropped and the order of first appearance is kept.
 */
function scriptHashSources(inlineScripts: readonly string[]): string[] {
  const sources: string[] = [];
  for (const script of inlineScripts) {
    const source = `'sha256-${process.getBuiltinModule("node:crypto").createHash("sha256").update(script, "utf8").digest("base64")}'`;
    if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

/** The policy of one served document, computed from the very text served. */
export function createRemoteDocumentContentSecurityPolicy(html: string, origin: string, extensionScriptNonce?: string | null): string {
  const o = origin.replace(/\/+$/, "");
  // An empty nonce counts as none, so the extension sources below are added only for a non-empty
  // string.
  const trusted = typeof extensionScriptNonce === "string" && extensionScriptNonce !== "";
  const extensionRoots = [`${o}/plugins/`, `${o}/appearance/themes/`, `${o}/appearance/icons/`];
  const scriptSources = [`${o}/stage/`, `${o}/appearance/icons/litheness/icon.js`, "blob:", "'wasm-unsafe-eval'"];
  // Only the inline scripts are hashed. Event-handler attributes get no source, in line with
  // script-src-attr 'none' below.
  scriptSources.push(...scriptHashSources(getRemoteDocumentInlineScriptSources(html).inlineScripts));
  const styleSources = ["'unsafe-inline'", `${o}/stage/`, `${o}/appearance/`];
  const workerSources = [`${o}/stage/`];
  if (trusted) {
    scriptSources.push(...extensionRoots, "'unsafe-eval'", `'nonce-${extensionScriptNonce}'`);
    // Only the plugins root is added for styles, because "/appearance/" is already listed above
    // and covers themes and icons.
    styleSources.push(`${o}/plugins/`);
    workerSources.push(...extensionRoots);
  }
  const directives: [string, string[]][] = [
    ["base-uri", [`${o}/`]],
    ["child-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["object-src", ["'none'"]],
    ["script-src", scriptSources],
    ["script-src-attr", ["'none'"]],
    ["style-src", styleSources],
    ["worker-src", workerSources],
  ];
  // Each directive becomes its name followed by its sources, for example "child-src 'none';
  // frame-src 'none'".
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
