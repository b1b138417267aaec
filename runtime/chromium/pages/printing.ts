// Printing a page to PDF: the interface's options as the engine's print parameters.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { PrintToPDFOptions } from "../../types.js";

/** Paper sizes by name, in inches (width by height). */
const PAPER_SIZES: Record<string, [number, number]> = {
  letter: [8.5, 11],
  legal: [8.5, 14],
  tabloid: [11, 17],
  ledger: [17, 11],
  a0: [33.1, 46.8],
  a1: [23.4, 33.1],
  a2: [16.54, 23.4],
  a3: [11.7, 16.54],
  a4: [8.27, 11.7],
  a5: [5.83, 8.27],
  a6: [4.13, 5.83],
};

/** The engine's print parameters: sizes in inches, margins none unless given. */
export function pdfParams(options: PrintToPDFOptions): Protocol.Page.PrintToPDFRequest {
  // Options the caller left out are copied as undefined here and dropped at the end. The margins
  // differ: each missing side becomes an explicit 0, because the engine would otherwise apply its
  // own default margin.
  const out: Protocol.Page.PrintToPDFRequest = {
    landscape: options.landscape,
    displayHeaderFooter: options.displayHeaderFooter,
    printBackground: options.printBackground,
    scale: options.scale,
    pageRanges: options.pageRanges,
    headerTemplate: options.headerTemplate,
    footerTemplate: options.footerTemplate,
    preferCSSPageSize: options.preferCSSPageSize,
    generateTaggedPDF: options.generateTaggedPDF,
    generateDocumentOutline: options.generateDocumentOutline,
    marginTop: options.margins?.top ?? 0,
    marginBottom: options.margins?.bottom ?? 0,
    marginLeft: options.margins?.left ?? 0,
    marginRight: options.margins?.right ?? 0,
  };
  // A name is looked up in the table and an object gives its own width and height, passed on
  // unconverted and so already in inches. With no page size, neither paper field is set and the
  // engine picks the paper.
  if (typeof options.pageSize === "string") {
    // Names match in any letter case: "A4" becomes "a4" and gives 8.27 by 11.7. Orientation does
    // not swap the two numbers here; `landscape` travels separately.
    const size = PAPER_SIZES[options.pageSize.toLowerCase()];
    if (!size) throw new Error(`unknown page size: ${options.pageSize}`);
    [out.paperWidth, out.paperHeight] = size;
  } else if (options.pageSize) {
    out.paperWidth = options.pageSize.width;
    out.paperHeight = options.pageSize.height;
  }
  // Only undefined goes, so an explicit false or 0, such as a zero margin, still reaches the
  // engine. Object.keys returns a finished array, so deleting during the loop skips no key.
  for (const key of Object.keys(out) as (keyof typeof out)[]) if (out[key] === undefined) delete out[key];
  return out;
}
