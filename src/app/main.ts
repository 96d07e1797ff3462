import {
  type AppWidget,
  Colors,
  type MaterialApp,
  type PageState,
  runApp,
  type Scaffold,
  type StatefulPage,
} from "../platform/home_page.js";
import { VarneltMethodChannel } from "./varnelt_method_channel.js";

const APP_TITLE = "Varnelt Printer";
const HOME_LINE = "Teste impressão:";

/** The root of the UI: the application's title, theme and home page. */
export class MyApp implements AppWidget {
  build(): MaterialApp {
    return {
      title: APP_TITLE,
      theme: { primarySwatch: Colors.blue },
      home: new MyHomePage(APP_TITLE),
    };
  }
}

/** The home page; its one value is the title shown in the app bar. */
export class MyHomePage implements StatefulPage {
  constructor(readonly title: string) {}

  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

/** Holds nothing and never changes, so the page is drawn once. */
export class _MyHomePageState implements PageState {
  build(widget: MyHomePage): Scaffold {
    return { appBarTitle: widget.title, centredText: HOME_LINE };
  }
}

/** Starts the UI, then opens the request channel. */
export function main(): void {
  runApp(new MyApp());
  VarneltMethodChannel.instance.configureChannel();
}
