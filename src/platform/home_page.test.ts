/*
 * Checks the HTML text, bytes and headers built from a small application description. The helper
 * supplies that description, and the tests pass hostile or non-ASCII text through it to see what
 * reaches the document.
 */
import { describe, expect, it } from "vitest";
import { buildHomeScreen, type ColorSwatch, Colors, type MaterialApp, renderHomePage } from "./home_page.js";

/**
 * The bar title is read from the page passed to `build`, so `title` reaches both the title element
 * and the heading, while `line` becomes the body paragraph.
 */
function app(title: string, line: string, primarySwatch: ColorSwatch = Colors.blue): MaterialApp {
  return {
    title,
    theme: { primarySwatch },
    home: { title, createState: () => ({ build: (page) => ({ appBarTitle: page.title, centredText: line }) }) },
  };
}

describe("home page", () => {
  it("escapes every text it shows", () => {
    const html = renderHomePage(app(`<script>"x"&'y'</script>`, "<img src=x>"));
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain("<title>&lt;script&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/script&gt;</title>");
    expect(html).toContain("<p>&lt;img src=x&gt;</p>");
  });

  it("is UTF-8 bytes with their length and a strict policy", () => {
    const screen = buildHomeScreen(app("T", "Teste impressão:"));
    // The ã takes two bytes in UTF-8, so a length counted in characters would be too small for
    // Content-Length.
    expect(new TextDecoder().decode(screen.bytes)).toBe(screen.html);
    expect(screen.html).toContain('<meta charset="utf-8">');
    expect(screen.headers).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(screen.bytes.byteLength),
      "Content-Security-Policy": expect.stringMatching(/^default-src 'none'; style-src 'unsafe-inline'/),
      "X-Content-Type-Options": "nosniff",
    });
    // Freezing is shallow, so the headers need their own check.
    expect(Object.isFrozen(screen) && Object.isFrozen(screen.headers)).toBe(true);
  });

  it("takes only hex swatch colours into its style", () => {
    // Unchecked, this value would close the header rule and open one that hides the body. The
    // valid `onPrimary` leaves `primary` as the only cause of the error.
    const swatch = { name: "x", primary: "red;}body{display:none", onPrimary: "#FFFFFF" };
    expect(() => renderHomePage(app("T", "l", swatch))).toThrow(RangeError);
  });
});
