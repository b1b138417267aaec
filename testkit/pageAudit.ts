// Checks of a loaded page as a person meets it: an accessibility audit (axe-core,
// injected into the page), the layout at a larger default font size (clipped text,
// overlapping controls, a sideways scroll bar), the keyboard's way through the
// controls with a visible focus, and colour contrast measured on a screenshot.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { PageGlobal } from "./pageHarness.js";

// The package's minified build: the same audit, and half the source for every page to compile.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Selectors of the elements found. */
  targets: string[];
}

/** The audit's findings of the given impacts (serious and critical unless told). */
export async function axeFindings(page: Page, impacts: readonly string[] = ["serious", "critical"]): Promise<AxeFinding[]> {
  // Evaluated by the driver, so the page's content security policy does not stand in its way.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(`${axeSource}\n;undefined`);
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as PageGlobal).axe;
    const results = await axe.run((globalThis as unknown as PageGlobal).document, { resultTypes: ["violations"] });
    return (results.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: (v.impact ?? "") as string,
      help: v.help as string,
      targets: (v.nodes as any[]).map((n) => (n.target as string[]).join(" ")),
    }));
  });
  return found.filter((finding) => impacts.includes(finding.impact));
}

/** Sets the engine's default font size (16 px unless a page or user says otherwise) for the page's next load. */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.enable");
  await session.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/**
 * What a person would see as broken in the page as it stands: text cut off by a box
 * that clips it (or by a control it does not fit), controls lying over each other,
 * a sideways scroll bar, and text fields whose text does not fit them. Each fault is
 * one line naming the element.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    const doc = w.document;
    const faults: string[] = [];
    const TOLERANCE = 1;
    const name = (el: any): string => {
      if (!el || !el.tagName) return "?";
      let text = el.tagName.toLowerCase();
      if (el.id) text += `#${el.id}`;
      else if (el.classList?.length) text += `.${[...el.classList].join(".")}`;
      return text;
    };
    const shown = (el: any): boolean => el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: false }) && el.getClientRects().length > 0;

    // A sideways scroll bar: on the page, or on any box that scrolls.
    const root = doc.scrollingElement;
    if (root.scrollWidth > root.clientWidth + TOLERANCE) faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of doc.querySelectorAll("body *")) {
      const style = w.getComputedStyle(el);
      if ((style.overflowX === "auto" || style.overflowX === "scroll") && el.scrollWidth > el.clientWidth + TOLERANCE && shown(el)) {
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }

    // The boxes that cut a rectangle off: ancestors that clip (not those that scroll
    // it into reach), stopping where a fixed or absolute box leaves their flow.
    const viewport = { left: 0, top: 0, right: w.innerWidth, bottom: w.innerHeight };
    const rootStyle = w.getComputedStyle(doc.documentElement);
    const bodyStyle = w.getComputedStyle(doc.body);
    const pageClipsY = [rootStyle.overflowY, bodyStyle.overflowY].some((v: string) => v === "hidden" || v === "clip");
    const clipsOf = (start: any, scrolling = false): { el: any; x: boolean; y: boolean }[] => {
      const clips: { el: any; x: boolean; y: boolean }[] = [];
      const cuts = (v: string) => v === "hidden" || v === "clip" || (scrolling && (v === "auto" || v === "scroll"));
      let el = start;
      let skipUntilPositioned = false;
      while (el && el !== doc.body && el !== doc.documentElement) {
        const style = w.getComputedStyle(el);
        if (skipUntilPositioned && style.position === "static") {
          el = el.parentElement;
          continue;
        }
        skipUntilPositioned = false;
        if (el !== start) {
          const x = cuts(style.overflowX);
          const y = cuts(style.overflowY);
          if (x || y) clips.push({ el, x, y });
        }
        if (style.position === "fixed") break;
        if (style.position === "absolute") skipUntilPositioned = true;
        el = el.parentElement;
      }
      return clips;
    };
    const boxOf = (el: any) => {
      const r = el.getBoundingClientRect();
      const left = r.left + el.clientLeft;
      const top = r.top + el.clientTop;
      return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
    };
    const checkRect = (what: string, rect: any, clips: { el: any; x: boolean; y: boolean }[]) => {
      if (rect.width < 0.5 || rect.height < 0.5) return;
      if (rect.left < viewport.left - TOLERANCE || rect.right > viewport.right + TOLERANCE) faults.push(`${what} runs past the window's side`);
      if (pageClipsY && (rect.top < viewport.top - TOLERANCE || rect.bottom > viewport.bottom + TOLERANCE)) faults.push(`${what} runs past the window's bottom, and the page cannot scroll`);
      for (const clip of clips) {
        const box = boxOf(clip.el);
        const outX = clip.x && (rect.left < box.left - TOLERANCE || rect.right > box.right + TOLERANCE);
        const outY = clip.y && (rect.top < box.top - TOLERANCE || rect.bottom > box.bottom + TOLERANCE);
        if (outX || outY) faults.push(`${what} is cut off by ${name(clip.el)}`);
      }
    };

    // Every piece of text, and the text of every button within its button.
    const texts: { node: any; rects: any[] }[] = [];
    const walker = doc.createTreeWalker(doc.body, 4 /* text */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent) || parent.closest("svg, script, style, option, select")) continue;
      const range = doc.createRange();
      range.selectNodeContents(node);
      const clips = clipsOf(parent);
      const control = parent.closest("button");
      const what = `"${text.slice(0, 40)}" in ${name(parent)}`;
      const rects = [...range.getClientRects()].filter((rect: any) => rect.width >= 0.5 && rect.height >= 0.5);
      texts.push({ node, rects });
      for (const rect of rects) {
        checkRect(what, rect, clips);
        if (control) {
          const box = control.getBoundingClientRect();
          if (rect.left < box.left - TOLERANCE || rect.right > box.right + TOLERANCE || rect.top < box.top - TOLERANCE || rect.bottom > box.bottom + TOLERANCE) {
            faults.push(`${what} does not fit its button ${name(control)}`);
          }
        }
      }
    }

    // A key's chip is one piece: never broken across lines.
    for (const el of doc.querySelectorAll("kbd")) {
      const lines = new Set([...el.getClientRects()].map((rect: any) => Math.round(rect.top)));
      if (shown(el) && lines.size > 1) faults.push(`the key chip "${el.textContent}" breaks across lines`);
    }

    // Text fields and lists: their text (or placeholder) must fit their box.
    const canvas = doc.createElement("canvas").getContext("2d");
    for (const el of doc.querySelectorAll("input, select, textarea")) {
      if (!shown(el) || ["checkbox", "radio", "hidden"].includes(el.type)) continue;
      const style = w.getComputedStyle(el);
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const text = el.tagName === "SELECT" ? (el.selectedOptions[0]?.textContent ?? "") : el.value || el.placeholder || "";
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A list keeps room for its arrow (about 20 pixels, whatever the font).
      const room = el.tagName === "SELECT" ? inner - 16 : inner;
      if (text && canvas.measureText(text).width > room + TOLERANCE) faults.push(`the text of ${name(el)} does not fit it`);
      const height = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      if (height + TOLERANCE < parseFloat(style.fontSize) * 1.15) faults.push(`${name(el)} is lower than its text`);
      checkRect(`the box of ${name(el)}`, el.getBoundingClientRect(), clipsOf(el));
    }

    // Controls over each other (a control inside another, as a box in its label, is fine).
    const controls = [...doc.querySelectorAll("button, input, select, textarea, a[href], label, [tabindex]:not([tabindex='-1']), [role=button], [role=slider], [role=tab]")].filter(
      (el: any) => shown(el) && el.type !== "hidden" && w.getComputedStyle(el).visibility !== "hidden",
    );
    // What of a box is in sight: inside the window and every box that clips or scrolls it.
    const inSight = (rect: any, el: any): any => {
      let out = { left: Math.max(rect.left, 0), top: Math.max(rect.top, 0), right: Math.min(rect.right, w.innerWidth), bottom: Math.min(rect.bottom, w.innerHeight) };
      for (const clip of clipsOf(el, true)) {
        const box = boxOf(clip.el);
        out = {
          left: clip.x ? Math.max(out.left, box.left) : out.left,
          top: clip.y ? Math.max(out.top, box.top) : out.top,
          right: clip.x ? Math.min(out.right, box.right) : out.right,
          bottom: clip.y ? Math.min(out.bottom, box.bottom) : out.bottom,
        };
      }
      return out.right > out.left && out.bottom > out.top ? out : null;
    };
    // A control broken across lines (a link in a sentence) is the boxes of its lines.
    const boxesOf = (el: any): any[] => [...el.getClientRects()].map((rect: any) => inSight(rect, el)).filter(Boolean);
    const meet = (ra: any, rb: any) =>
      Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > TOLERANCE && Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > TOLERANCE;
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.contains(b) || b.contains(a)) continue;
        if (boxesOf(a).some((ra) => boxesOf(b).some((rb) => meet(ra, rb)))) faults.push(`${name(a)} and ${name(b)} overlap`);
      }
    }
    // Text lying under a control it does not belong to.
    for (const { node, rects } of texts) {
      for (const control of controls) {
        if (control.contains(node) || control.contains(node.parentElement) || node.parentElement.contains(control)) continue;
        const boxes = boxesOf(control);
        const seen = rects.map((rect) => inSight(rect, node.parentElement)).filter(Boolean);
        if (seen.some((rect) => boxes.some((box) => meet(rect, box)))) faults.push(`"${(node.textContent ?? "").trim().slice(0, 40)}" lies under ${name(control)}`);
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * The font size of every piece of text a person reads, in page order; icons drawn
 * as characters (hidden from assistive technologies) are left out.
 */
export async function textSizes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    const sizes: number[] = [];
    const walker = w.document.createTreeWalker(w.document.body, 4 /* text */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!(node.textContent ?? "").trim() || !parent || parent.closest("[aria-hidden=true], script, style, svg")) continue;
      if (!parent.checkVisibility({ checkVisibilityCSS: true })) continue;
      sizes.push(parseFloat(w.getComputedStyle(parent).fontSize));
    }
    return sizes;
  });
}

/** The controls a person can see and use, as the page's own names for them. */
async function visibleControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    const doc = w.document;
    let next = 0;
    const out: string[] = [];
    for (const el of doc.querySelectorAll("button, input, select, textarea, a[href], [role=button], [role=slider], [role=tab], [role=checkbox], [onclick]")) {
      if (el.disabled || el.type === "hidden" || !el.checkVisibility({ checkVisibilityCSS: true }) || el.closest("[inert]")) continue;
      if (!el.dataset.auditId) el.dataset.auditId = `c${next++}`;
      out.push(el.dataset.auditId);
    }
    return out;
  });
}

export interface FocusStop {
  /** The element's tag, id or classes. */
  name: string;
  /** Whether its look changed when it took the focus. */
  changed: boolean;
}

/**
 * Walks the page with the Tab key from its start, one stop per control, until the
 * focus comes back round. For every stop it compares a screenshot of the control
 * (and a few pixels around it) with the focus and without it; the caret is made
 * transparent first, so only the focus style can make a difference.
 */
export async function tabThrough(page: Page, maxStops = 60): Promise<{ stops: FocusStop[]; unreachable: string[]; notButtons: string[] }> {
  const controls = await visibleControls(page);
  await page.evaluate(() => {
    const doc = (globalThis as unknown as PageGlobal).document;
    for (const el of doc.querySelectorAll("input, textarea")) el.style.setProperty("caret-color", "transparent", "important");
    // The walk starts before the page's first control, wherever the focus was.
    const start = doc.createElement("span");
    start.tabIndex = 0;
    start.dataset.auditStart = "";
    doc.body.prepend(start);
    start.focus();
  });
  const stops: FocusStop[] = [];
  const reached = new Set<string>();
  for (let i = 0; i < maxStops; i++) {
    await page.keyboard.press("Tab");
    if (i === 0) await page.evaluate(() => (globalThis as unknown as PageGlobal).document.querySelector("[data-audit-start]")?.remove());
    const focused = await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobal;
      const el = w.document.activeElement;
      if (!el || el === w.document.body) return null;
      const r = el.getBoundingClientRect();
      const label = el.tagName.toLowerCase() + (el.id ? `#${el.id}` : el.classList.length ? `.${[...el.classList].join(".")}` : "");
      return { id: (el.dataset?.auditId as string) ?? "", label, box: { x: r.left, y: r.top, width: r.width, height: r.height } };
    });
    if (!focused) break;
    if (focused.id && reached.has(focused.id)) break;
    if (focused.id) reached.add(focused.id);
    const margin = 4;
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const x = Math.max(0, Math.floor(focused.box.x - margin));
    const y = Math.max(0, Math.floor(focused.box.y - margin));
    const clip = {
      x,
      y,
      width: Math.max(1, Math.min(viewport.width - x, Math.ceil(focused.box.width + 2 * margin))),
      height: Math.max(1, Math.min(viewport.height - y, Math.ceil(focused.box.height + 2 * margin))),
    };
    const withFocus = await page.screenshot({ clip, animations: "disabled" });
    // Blurred, the next Tab goes on from this element.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).document.activeElement?.blur?.());
    const without = await page.screenshot({ clip, animations: "disabled" });
    stops.push({ name: focused.label, changed: !withFocus.equals(without) });
    await page.evaluate((id) => {
      const el = (globalThis as unknown as PageGlobal).document.querySelector(`[data-audit-id="${id}"]`);
      el?.focus({ preventScroll: true });
    }, focused.id);
  }
  const notButtons = await page.evaluate(() =>
    [...(globalThis as unknown as PageGlobal).document.querySelectorAll("[role=button]:not(button)")].map((el: any) => el.tagName.toLowerCase() + (el.id ? `#${el.id}` : "")),
  );
  const names = await page.evaluate((ids) => {
    const doc = (globalThis as unknown as PageGlobal).document;
    return ids.map((id: string) => {
      const el = doc.querySelector(`[data-audit-id="${id}"]`);
      return el.tagName.toLowerCase() + (el.id ? `#${el.id}` : el.classList.length ? `.${[...el.classList].join(".")}` : "");
    });
  }, controls.filter((id) => !reached.has(id)));
  return { stops, unreachable: names, notButtons };
}

export interface RGB {
  r: number;
  g: number;
  b: number;
}

/** The relative luminance of an sRGB colour. */
export function luminance({ r, g, b }: RGB): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrast(a: RGB, b: RGB): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The pixels of a region of the page's screenshot, decoded by the engine itself. */
export async function screenshotPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; at(x: number, y: number): RGB }> {
  const png = await page.screenshot({ clip, animations: "disabled" });
  const decoder = await page.context().newPage();
  try {
    const { width, height, data } = await decoder.evaluate(async (base64: string) => {
      const w = globalThis as unknown as PageGlobal;
      const bytes = Uint8Array.from(w.atob(base64), (c: string) => c.charCodeAt(0));
      const bitmap = await w.createImageBitmap(new w.Blob([bytes], { type: "image/png" }));
      const canvas = new w.OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] as number[] };
    }, png.toString("base64"));
    return {
      width,
      height,
      at(x, y) {
        const i = (y * width + x) * 4;
        return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
      },
    };
  } finally {
    await decoder.close();
  }
}

/**
 * The contrast of text in a region against its backdrop: the backdrop is the
 * region's most common colour, the text its pixel that stands out most from it.
 */
export async function textContrast(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ ratio: number; text: RGB; backdrop: RGB }> {
  const pixels = await screenshotPixels(page, clip);
  const counts = new Map<string, { colour: RGB; n: number }>();
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const colour = pixels.at(x, y);
      const key = `${colour.r},${colour.g},${colour.b}`;
      const entry = counts.get(key) ?? { colour, n: 0 };
      entry.n++;
      counts.set(key, entry);
    }
  }
  const backdrop = [...counts.values()].sort((a, b) => b.n - a.n)[0]!.colour;
  let text = backdrop;
  let ratio = 1;
  for (const { colour } of counts.values()) {
    const c = contrast(colour, backdrop);
    if (c > ratio) {
      ratio = c;
      text = colour;
    }
  }
  return { ratio, text, backdrop };
}
