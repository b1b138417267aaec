// The front end's documents under their computed policy in a real Chromium: their own scripts
// run without a single violation, while injected inline code and handler attributes are refused.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { createRemoteDocumentContentSecurityPolicy } from "../../../shell/remote/remoteKernel.js";
import { buildRoot, type PageGlobal } from "../../../testkit/pageHarness.js";

const NONCE = Buffer.alloc(32, 9).toString("base64");

const DOCUMENTS: Record<string, string> = {
  "/stage/build/app/": "index.html",
  "/stage/build/app/window.html": "window.html",
  "/stage/build/app/settings.html": "settings.html",
  "/check-auth": "check-auth.html",
};

// Each stub document gains what real documents have: inline scripts of their own (one of them
// listening for policy violations, one written with CRLF) and an inline style. With `handler`
// the served text also holds a button with a handler attribute.
function documentText(file: string, handler: boolean): string {
  return readFileSync(`testkit/frontend/${file}`, "utf8")
    .replace(
      "<head>",
      `<head>\n<script>window.violations = []; document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.violatedDirective + " " + e.blockedURI));</script>`,
    )
    .replace("</head>", `<script>\r\nwindow.ownInline = "${file}";\r\n</script>\n<style>p { color: rgb(1, 2, 3); }</style>\n</head>`)
    .replace("</body>", handler ? `<button id="served" onclick="window.handlerRan = true">x</button>\n</body>` : "</body>");
}

interface Served {
  server: Server;
  origin: string;
  trusted: boolean;
}

async function serve(trusted: boolean): Promise<Served> {
  const frontend = path.join(buildRoot(), "testkit", "frontend");
  const state: Served = { server: undefined as unknown as Server, origin: "", trusted };
  state.server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", state.origin);
    const pathname = url.pathname;
    const document = DOCUMENTS[pathname];
    if (document) {
      const html = documentText(document, url.searchParams.has("handler"));
      const nonce = trusted && pathname !== "/check-auth" ? NONCE : undefined;
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": createRemoteDocumentContentSecurityPolicy(html, state.origin, nonce),
      });
      res.end(html);
      return;
    }
    const script = /^\/stage\/build\/app\/([a-zA-Z]+\.js)$/.exec(pathname);
    if (script) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      res.end(readFileSync(path.join(frontend, script[1])));
      return;
    }
    if (pathname === "/plugins/example/index.js" || pathname === "/assets/evil.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      res.end(`window.loaded = (window.loaded || []).concat(${JSON.stringify(pathname)});`);
      return;
    }
    res.writeHead(404).end();
  });
  state.server.listen(0, "127.0.0.1");
  await once(state.server, "listening");
  state.origin = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as PageGlobal).violations as string[]);
}

/**
 * Waits (on the page's own event) until the page has recorded `count` violations. Only called
 * once what was refused is known not to have run: a policy that let it run reports nothing,
 * and the test has already failed on that instead of waiting here.
 */
async function waitForViolations(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => ((globalThis as PageGlobal).violations as string[]).length >= n, count);
  return violations(page);
}

/** Whether what the test put in the page ran; an inline script or handler runs at once, or never. */
async function ran(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const g = globalThis as PageGlobal;
    return { injected: g.injectedRan ?? false, handlerRan: g.handlerRan ?? false, nonceRan: g.nonceRan ?? false, loaded: g.loaded ?? [] };
  });
}

describe("remote document policy in Chromium", () => {
  let browser: Browser;
  const servers: Served[] = [];

  before(async () => {
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: process.env.OVRAND_CHROMIUM ?? "/usr/bin/chromium", args: asRoot ? ["--no-sandbox"] : [] });
    servers.push(await serve(false), await serve(true));
  });

  after(async () => {
    await browser?.close();
    for (const { server } of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("a handler attribute in the served text is refused, the document's scripts still run", async () => {
    const { origin } = servers[0];
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/stage/build/app/?handler`, { waitUntil: "load" });
      // The click runs an admitted handler before it returns: its outcome is known at once.
      await page.click("#served");
      const state = await page.evaluate(() => ({ own: (globalThis as PageGlobal).ownInline, handlerRan: (globalThis as PageGlobal).handlerRan ?? false }));
      assert.deepEqual(state, { own: "index.html", handlerRan: false });
      const seen = await waitForViolations(page, 1);
      assert.deepEqual(seen, ["script-src-attr inline"]);
    } finally {
      await context.close();
    }
  });

  for (const trusted of [false, true]) {
    for (const [pathname, file] of Object.entries(DOCUMENTS)) {
      const nonceApplies = trusted && pathname !== "/check-auth";
      it(`${file}${trusted ? " of a trusted origin" : ""}: own scripts run, injected code is refused`, async () => {
        const { origin } = servers[trusted ? 1 : 0];
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          const consoleErrors: string[] = [];
          page.on("console", (message) => {
            if (message.type() === "error") consoleErrors.push(message.text());
          });
          await page.goto(origin + pathname, { waitUntil: "load" });
          // The stub's module script from /stage/ ran: it reports that it has no shell bridge.
          await page.waitForFunction(() => (globalThis as PageGlobal).document.getElementById("status")?.textContent === "no shell bridge");
          const own = await page.evaluate(() => {
            const g = globalThis as PageGlobal;
            return { inline: g.ownInline, color: g.getComputedStyle(g.document.querySelector("p")).color };
          });
          assert.deepEqual(own, { inline: file, color: "rgb(1, 2, 3)" });
          assert.deepEqual(await violations(page), []);
          assert.deepEqual(consoleErrors.filter((text) => text.includes("Content Security Policy")), []);

          // An inline script and a handler attribute added by script are refused.
          await page.evaluate(() => {
            const d = (globalThis as PageGlobal).document;
            const script = d.createElement("script");
            script.textContent = "window.injectedRan = true;";
            d.head.appendChild(script);
            const button = d.createElement("button");
            button.id = "injected";
            button.setAttribute("onclick", "window.handlerRan = true");
            d.body.appendChild(button);
          });
          await page.click("#injected");
          assert.deepEqual(await ran(page), { injected: false, handlerRan: false, nonceRan: false, loaded: [] });
          let seen = await waitForViolations(page, 2);
          assert.deepEqual(seen.slice().sort(), ["script-src-attr inline", "script-src-elem inline"]);

          // A script outside the front end's folder is refused; an extension and a nonce only for a trusted origin.
          await page.evaluate((nonce) => {
            const g = globalThis as PageGlobal;
            const d = g.document;
            g.settled = [];
            for (const src of ["/assets/evil.js", "/plugins/example/index.js"]) {
              const script = d.createElement("script");
              script.src = src;
              // A script loads or fails either way: the wait below ends whatever the policy says.
              script.onload = script.onerror = () => (g.settled as string[]).push(src);
              d.head.appendChild(script);
            }
            const withNonce = d.createElement("script");
            withNonce.nonce = nonce;
            withNonce.textContent = "window.nonceRan = true;";
            d.head.appendChild(withNonce);
          }, NONCE);
          await page.waitForFunction(() => ((globalThis as PageGlobal).settled as string[]).length === 2);
          assert.deepEqual(await ran(page), { injected: false, handlerRan: false, nonceRan: nonceApplies, loaded: nonceApplies ? ["/plugins/example/index.js"] : [] });
          seen = await waitForViolations(page, nonceApplies ? 3 : 5);
          const expected = [`script-src-elem ${origin}/assets/evil.js`];
          if (!nonceApplies) expected.push(`script-src-elem ${origin}/plugins/example/index.js`, "script-src-elem inline");
          assert.deepEqual(seen.slice(2).sort(), expected.sort());
        } finally {
          await context.close();
        }
      });
    }
  }
});
