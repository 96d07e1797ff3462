/** The home page in a real browser: layout at a desktop and a phone size, nothing interactive, nothing fetched. */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MyApp } from "../src/app/main.js";
import { type HttpTransport, startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger } from "../src/channel/method_channel.js";
import { buildHomeScreen } from "../src/platform/home_page.js";
import { BROWSER_ARGS, findChromium, required, skipWhenMissing } from "./helpers/host_programs.js";

const APP_BAR_HEIGHT_PX = 56;
/** Layout positions are compared to within a pixel (sub-pixel text metrics). */
const LAYOUT_TOLERANCE_PX = 1;

const executablePath = findChromium();
const skipBrowser = skipWhenMissing(
  executablePath !== undefined,
  "home page browser test SKIPPED: no chromium on PATH and CHROMIUM_PATH is not set",
);

describe.skipIf(skipBrowser)("home page in Chromium", () => {
  let browser: Browser;
  let transport: HttpTransport;

  beforeAll(async () => {
    const chromiumPath = required(executablePath, "no chromium was found (PATH, CHROMIUM_PATH)");
    const screen = buildHomeScreen(new MyApp().build());
    transport = await startHttpTransport({ messenger: new ChannelMessenger(), screen, port: 0 });
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...BROWSER_ARGS] });
  });
  afterAll(async () => {
    await browser?.close();
    await transport?.close();
  });

  it.each([
    ["desktop", 1280, 800],
    ["phone", 390, 844],
  ])("%s %ix%i: blue bar across the top, the one line centred below it", async (_size, width, height) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    try {
      const response = await page.goto(`${transport.url}/`);
      expect(response?.status()).toBe(200);
      const bar = page.locator("header");
      const line = page.locator("main p");
      /** Runs in the page; a text expression, as this package's types carry no DOM. */
      const style = (selector: string, property: string): Promise<string> =>
        page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`);
      const facts = {
        title: await page.title(),
        lang: await page.locator("html").getAttribute("lang"),
        charset: await page.evaluate("document.characterSet"),
        texts: (await page.locator("body").innerText()).split("\n").filter((text) => text.trim() !== ""),
        barTitle: await bar.textContent(),
        bar: await bar.boundingBox(),
        barColor: await style("header", "backgroundColor"),
        barTextColor: await style("header h1", "color"),
        barShadow: await style("header", "boxShadow"),
        lineText: await line.textContent(),
        interactive: await page.locator("a, button, input, select, textarea, [tabindex], script, form, iframe").count(),
      };
      expect(facts).toMatchObject({
        title: "Varnelt Printer",
        lang: "pt",
        charset: "UTF-8",
        texts: ["Varnelt Printer", "Teste impressão:"],
        barTitle: "Varnelt Printer",
        bar: { x: 0, y: 0, width, height: APP_BAR_HEIGHT_PX },
        barColor: "rgb(33, 150, 243)",
        barTextColor: "rgb(255, 255, 255)",
        lineText: "Teste impressão:",
        interactive: 0,
      });
      expect(facts.barShadow).not.toBe("none");
      const box = (await line.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(LAYOUT_TOLERANCE_PX);
      const areaMiddle = (APP_BAR_HEIGHT_PX + height) / 2;
      expect(Math.abs(box.y + box.height / 2 - areaMiddle)).toBeLessThanOrEqual(LAYOUT_TOLERANCE_PX);
      expect(requested.filter((url) => !url.startsWith(`${transport.url}/`))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
