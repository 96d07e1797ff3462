/**
 * The UI toolkit: an application describes its title, theme and home page; `runApp` draws the home page once,
 * as one standalone HTML document (inline CSS, no script, nothing fetched), and keeps it as the shown screen.
 */

/** A primary colour swatch: the bar colour and the colour of text drawn on it. */
export interface ColorSwatch {
  readonly name: string;
  readonly primary: string;
  readonly onPrimary: string;
}

/** The swatches the toolkit offers. */
export const Colors = {
  blue: { name: "blue", primary: "#2196F3", onPrimary: "#FFFFFF" },
} as const satisfies Record<string, ColorSwatch>;

/** The toolkit's standard theme; only the primary swatch is chosen by the application. */
export interface ThemeData {
  readonly primarySwatch: ColorSwatch;
}

/** A page layout: an app bar holding a title above a body of one line, centred across and down. */
export interface Scaffold {
  readonly appBarTitle: string;
  readonly centredText: string;
}

/** The state the toolkit keeps for a page; it draws the layout of the page it was created by. */
export interface PageState {
  build(page: StatefulPage): Scaffold;
}

/** A page whose drawing is done by its state object. */
export interface StatefulPage {
  readonly title: string;
  createState(): PageState;
}

/** What an application object describes: its title, its theme and its home page. */
export interface MaterialApp {
  readonly title: string;
  readonly theme: ThemeData;
  readonly home: StatefulPage;
}

/** The root object handed to `runApp`. */
export interface AppWidget {
  build(): MaterialApp;
}

/** A drawn screen: the HTML document and the headers it is served with. */
export interface HomeScreen {
  readonly html: string;
  readonly bytes: Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
}

/** Page language: the page's one line is Portuguese. */
const PAGE_LANG = "pt";
/** Material app bar height, px. */
const APP_BAR_HEIGHT_PX = 56;
/** Material app bar title size, px, and its horizontal inset. */
const APP_BAR_TITLE_SIZE_PX = 20;
const APP_BAR_INSET_PX = 16;
/** Material body text size, px. */
const BODY_TEXT_SIZE_PX = 14;
/** Material elevation 4, the app bar's shadow. */
const APP_BAR_SHADOW = "0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)";
/** Material light canvas and body text colours. */
const CANVAS_COLOR = "#FAFAFA";
const BODY_TEXT_COLOR = "rgba(0,0,0,.87)";

/** Only inline styles may load; no script, frame, form, base or other fetch. */
export const HOME_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** A swatch colour goes into CSS, so it must be a plain hex colour. */
function cssColor(color: string): string {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new RangeError(`swatch colour must be #RRGGBB, got ${color}`);
  return color;
}

/** Pure: draws the application's home page as an HTML document. */
export function renderHomePage(app: MaterialApp): string {
  const page = app.home;
  const layout = page.createState().build(page);
  const swatch = app.theme.primarySwatch;
  const css = [
    "*{box-sizing:border-box}",
    `html,body{margin:0;height:100%;background:${CANVAS_COLOR};font-family:Roboto,"Helvetica Neue",Arial,sans-serif}`,
    `header{position:fixed;top:0;left:0;right:0;height:${APP_BAR_HEIGHT_PX}px;display:flex;align-items:center;`,
    `padding:0 ${APP_BAR_INSET_PX}px;background:${cssColor(swatch.primary)};color:${cssColor(swatch.onPrimary)};`,
    `box-shadow:${APP_BAR_SHADOW};z-index:1}`,
    `h1{margin:0;font-size:${APP_BAR_TITLE_SIZE_PX}px;font-weight:500;white-space:nowrap;overflow:hidden;`,
    "text-overflow:ellipsis}",
    `main{position:fixed;top:${APP_BAR_HEIGHT_PX}px;left:0;right:0;bottom:0;display:flex;`,
    "align-items:center;justify-content:center}",
    `p{margin:0;font-size:${BODY_TEXT_SIZE_PX}px;color:${BODY_TEXT_COLOR};text-align:center}`,
  ].join("");
  return [
    "<!DOCTYPE html>",
    `<html lang="${PAGE_LANG}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(app.title)}</title>`,
    `<style>${css}</style>`,
    "</head>",
    "<body>",
    `<header><h1>${escapeHtml(layout.appBarTitle)}</h1></header>`,
    `<main><p>${escapeHtml(layout.centredText)}</p></main>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Pure: the drawn screen with the headers it is served with. */
export function buildHomeScreen(app: MaterialApp): HomeScreen {
  const html = renderHomePage(app);
  const bytes = new TextEncoder().encode(html);
  return Object.freeze({
    html,
    bytes,
    headers: Object.freeze({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(bytes.byteLength),
      "Content-Security-Policy": HOME_PAGE_CSP,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-cache",
    }),
  });
}

let shown: HomeScreen | undefined;

/** Starts the UI: draws the root object's home page once and keeps it as the shown screen. */
export function runApp(app: AppWidget): HomeScreen {
  shown = buildHomeScreen(app.build());
  return shown;
}

/** The screen drawn by `runApp`, or undefined before the UI was started. */
export function shownScreen(): HomeScreen | undefined {
  return shown;
}
