import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultMessenger } from "../channel/method_channel.js";
import { shownScreen } from "../platform/home_page.js";
import { _MyHomePageState, MyApp, MyHomePage, main } from "./main.js";
import { VarneltMethodChannel } from "./varnelt_method_channel.js";

describe("MyApp", () => {
  it("describes the app: its title, the blue standard theme and the home page", () => {
    const app = new MyApp().build();
    expect(app.title).toBe("Varnelt Printer");
    expect(app.theme.primarySwatch.primary).toBe("#2196F3");
    expect(app.home).toBeInstanceOf(MyHomePage);
    expect(app.home.title).toBe("Varnelt Printer");
  });

  it("the home page draws its title in the bar and the one centred line", () => {
    const page = new MyHomePage("Varnelt Printer");
    const state = page.createState();
    expect(state).toBeInstanceOf(_MyHomePageState);
    expect(state.build(page)).toEqual({ appBarTitle: "Varnelt Printer", centredText: "Teste impressão:" });
  });
});

describe("main", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("starts the UI before it opens the request channel", () => {
    const screensAtConfigure: unknown[] = [];
    const configure = VarneltMethodChannel.prototype.configureChannel;
    vi.spyOn(VarneltMethodChannel.prototype, "configureChannel").mockImplementation(function (
      this: VarneltMethodChannel,
    ) {
      screensAtConfigure.push(shownScreen());
      configure.call(this);
    });
    main();
    expect(screensAtConfigure).toHaveLength(1);
    expect(screensAtConfigure[0]).toBe(shownScreen());
    expect(shownScreen()?.html).toContain("Teste impressão:");
    expect(defaultMessenger.channel("channel")).toBeDefined();
  });

  it("leaves the screen exactly as it was after jobs and calls", async () => {
    main();
    const screen = shownScreen();
    const bytes = Buffer.from(screen?.bytes ?? []);
    const channel = defaultMessenger.channel("channel");
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const replies = await Promise.all([
      channel?.dispatch({ method: "printText", arguments: "{}" }),
      channel?.dispatch({ method: "printText", arguments: 1 }),
      channel?.dispatch({ method: "print", arguments: "x" }),
    ]);
    expect(replies).toEqual([
      { result: "error" },
      { error: expect.objectContaining({ code: "error" }) },
      { result: null },
    ]);
    expect(shownScreen()).toBe(screen);
    expect(Buffer.from(screen?.bytes ?? []).equals(bytes)).toBe(true);
  });
});
