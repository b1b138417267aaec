// What runs inside a fetched page, in a script world of its own: the choice of the
// main content, its clean copy and its text. The page's own scripts live in another
// world and cannot replace the built-ins this code uses.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PAGE_CONTENT_MAX_MARKUP_CHARS, PAGE_CONTENT_MIN_CHARS } from "../core/limits.js";

/** The script world of every extraction; the page's own is 0. */
export const EXTRACTION_WORLD_ID = 999;

/** Candidates for the main content, in order. */
export const CONTENT_SELECTORS = ["main", "article", "[role=main]", ".main-content", "#main-content", ".article-body", ".post-content", ".entry-content", ".content", "body"];

/** Elements dropped from the copy before it is cleaned. */
const DROPPED_INSIDE = "script,style,noscript,template,iframe,object,embed,nav,[hidden],[aria-hidden='true']";

export interface ExtractionLimits {
  minChars: number;
  maxMarkupChars: number;
  selectors: string[];
  dropped: string;
}

export interface ExtractionResult {
  html: string;
  text: string;
}

// The in-page code below is serialised and runs in the page, where the DOM exists.
declare const document: any;

/**
 * Chooses the main content of the live document, copies it into an inert document
 * (nothing in the copy loads or runs), drops scripts, navigation and hidden parts,
 * makes links absolute, cleans the markup with the sanitiser and returns it with
 * the chosen element's rendered text.
 */
export function extractPageDOM(purify: any, limits: ExtractionLimits): ExtractionResult {
  let chosen: any = null;
  let chosenText = "";
  for (const selector of limits.selectors) {
    const element = document.querySelector(selector);
    const text = element ? String(element.innerText ?? element.textContent ?? "").trim() : "";
    if (text.length > chosenText.length) {
      chosen = element;
      chosenText = text;
    }
    if (text.length >= limits.minChars) break;
  }
  if (!chosen || !chosenText) return { html: "", text: "" };

  const inert = document.implementation.createHTMLDocument("");
  const copy = inert.importNode(chosen, true);
  for (const element of Array.from(copy.querySelectorAll(limits.dropped)) as any[]) element.remove();
  const base = document.baseURI;
  for (const element of Array.from(copy.querySelectorAll("[href],[src]")) as any[]) {
    for (const name of ["href", "src"]) {
      const value = element.getAttribute(name);
      if (!value) continue;
      let resolved: any = null;
      try {
        resolved = new URL(value, base);
      } catch {
        resolved = null;
      }
      if (resolved && (resolved.protocol === "http:" || resolved.protocol === "https:")) element.setAttribute(name, resolved.href);
      else element.removeAttribute(name);
    }
  }

  const addressAttributes = ["href", "src", "xlink:href", "action", "formaction", "poster", "cite", "background", "data", "codebase", "longdesc", "usemap", "manifest", "icon"];
  purify.removeAllHooks();
  purify.addHook("uponSanitizeAttribute", (_node: any, data: any) => {
    const name = String(data.attrName).toLowerCase();
    if (name.startsWith("on")) data.keepAttr = false;
    else if (addressAttributes.includes(name) && !/^https?:\/\//i.test(String(data.attrValue).trim())) data.keepAttr = false;
  });
  const config = {
    FORBID_TAGS: ["base", "meta", "link", "form", "input", "button", "select", "option", "optgroup", "textarea", "fieldset", "legend", "datalist", "output", "style", "script", "iframe", "frame", "frameset", "object", "embed", "template", "noscript", "nav"],
    FORBID_ATTR: ["srcset", "srcdoc", "formaction", "action", "ping"],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  };
  // The sanitiser returns the content of a parsed body, so the body keeps its own tag here.
  const isBody = String(copy.nodeName).toLowerCase() === "body";
  const html = isBody ? `<body>${String(purify.sanitize(copy.innerHTML, config))}</body>` : String(purify.sanitize(copy.outerHTML, config));
  purify.removeAllHooks();
  if (html.length > limits.maxMarkupChars) throw new Error("Page DOM too large");
  return { html, text: chosenText };
}

/** The code of a plain-text page: its body's whole text, no markup. */
export const PLAIN_EXTRACTION = `(() => ({ html: "", text: document.body ? String(document.body.textContent ?? "") : "" }))()`;

let sanitizerSource: string | null = null;

/** The sanitiser's browser build, read once when the first extraction needs it. */
function readSanitizer(): string {
  if (sanitizerSource !== null) return sanitizerSource;
  let require: NodeJS.Require;
  try {
    require = createRequire(import.meta.url);
  } catch {
    require = createRequire(path.join(process.cwd(), "package.json"));
  }
  sanitizerSource = readFileSync(require.resolve("dompurify/dist/purify.min.js"), "utf8");
  return sanitizerSource;
}

/** The whole script of one markup extraction: the sanitiser, then `extractPageDOM` on it. */
export function extractionScript(): string {
  const limits: ExtractionLimits = { minChars: PAGE_CONTENT_MIN_CHARS, maxMarkupChars: PAGE_CONTENT_MAX_MARKUP_CHARS, selectors: CONTENT_SELECTORS, dropped: DROPPED_INSIDE };
  return `(() => { const module = undefined, exports = undefined, define = undefined;\n${readSanitizer()}\n;return (${extractPageDOM.toString()})(globalThis.DOMPurify, ${JSON.stringify(limits)}); })()`;
}
