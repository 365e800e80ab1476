import { initializeApp, messaging } from '../platform/firebase.ts';
import { debugLog } from '../platform/log.ts';
import { unawaited } from '../platform/runtime.ts';
import type {
  AppFrame,
  AppRoot,
  ScreenContext,
  ScreenState,
  StatefulScreen,
  Widget,
} from '../platform/ui.ts';
import { userInterface } from '../platform/ui.ts';
import {
  createWebViewController,
  type WebResourceError,
  type WebViewController,
} from '../platform/webview.ts';
import { FirebaseApi } from './api/firebase_api.ts';
import {
  channelOrigins,
  homePageUrl,
  stationId,
  userAgentPlatform,
  userAgentPrefix,
} from './build_settings.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { openUrl, sair, share } from './funcoes.ts';
import { RadioPlayer } from './radio_player/radio_player.ts';

let controllerInstance: WebViewController | undefined;

/** The app's one web view controller, created at the first read and kept for the whole run. */
export function controller(): WebViewController {
  controllerInstance ??= createWebViewController();
  return controllerInstance;
}

let radioPlayerInstance: RadioPlayer | undefined;

/** The app's one player client, created at the first read (the page bridge's) and kept for the run. */
export function radioPlayer(): RadioPlayer {
  radioPlayerInstance ??= new RadioPlayer();
  return radioPlayerInstance;
}

/**
 * The entry point: system bars, orientation, then the interface with `MyApp`. The two requests
 * are started inside async functions, so one that throws at once is reported like one that fails
 * later, and the interface starts either way.
 */
export async function main(): Promise<void> {
  const ui = userInterface();
  ui.ensureInitialized();
  unawaited(
    (async () =>
      ui.setSystemBarStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'light' }))(),
  );
  unawaited((async () => ui.setPreferredOrientations(['portraitUp']))());
  ui.runApp(new MyApp());
}

/**
 * The messaging start-up: initialises the default app, then asks for permission and subscribes
 * to the station's topic. A failing initialisation fails this call; nothing here catches it.
 */
export async function initFcm(): Promise<void> {
  await initializeApp(DefaultFirebaseOptions.currentPlatform);
  const topic = `topic_${stationId}`;
  const firebaseMessaging = messaging();
  const api = new FirebaseApi(firebaseMessaging);
  await api.initNotifications(topic);
}

/** The application root: its only screen is `Inicio`. */
export class MyApp implements AppRoot {
  build(): AppFrame {
    return { home: new Inicio() };
  }
}

/** The home screen: the station's page, and the error overlay after a failed load. */
export class Inicio implements StatefulScreen {
  createState(): _InicioState {
    return new _InicioState();
  }
}

const transparent = 0x00000000;
const brandGreen = 0xff209c77;
const white = 0xffffffff;

/** Writes a value of a web view report the way the debug log shows it. */
function logValue(value: string | number | boolean | undefined): string {
  return value === undefined ? 'null' : String(value);
}

export class _InicioState implements ScreenState {
  /** What the lower layer shows: the web view, wrapped by the back handler, once `load` ran. */
  content: Widget = { kind: 'empty' };
  /** Set by a resource error (with a redraw), cleared by a finished page (without one). */
  hasError = false;
  /** The player's last reported state; never shown. */
  playing = false;

  #screen: ScreenContext | undefined;

  initState(screen: ScreenContext): void {
    this.#screen = screen;
    unawaited(initFcm());
    this.load();
  }

  /** Configures the web view, requests the home page and shows the web view. */
  load(): void {
    const web = controller();
    unawaited(web.setJavaScriptMode('unrestricted'));
    unawaited(web.setBackgroundColor(transparent));
    unawaited(
      web.setNavigationDelegate({
        onNavigationRequest: () => 'navigate',
        onPageStarted: (url) => debugLog(`Comecei a URL: ${url}`),
        onPageFinished: (url) => {
          this.hasError = false;
          debugLog(`TERMINEEEI a URL: ${url}`);
        },
        onWebResourceError: (error) => {
          this.#screenContext().setState(() => {
            this.hasError = true;
          });
          debugLog(errorLine(error));
        },
        onProgress: () => {},
      }),
    );
    for (const [name, handle] of this.#pageChannels()) {
      // Only the station's own pages get the channels; other sites the web view shows do not.
      unawaited(web.removeJavaScriptChannel(name));
      unawaited(
        web.addJavaScriptChannel({
          name,
          allowedOrigins: channelOrigins,
          onMessageReceived: ({ message }) => handle(message),
        }),
      );
    }
    unawaited(web.setUserAgent(`${userAgentPrefix}${userAgentPlatform}`));
    unawaited(web.loadRequest({ uri: homePageUrl, method: 'get' }));
    this.content = {
      kind: 'backHandler',
      onBack: () => this.#onBack(),
      child: { kind: 'webview', controller: web },
    };
  }

  /** The page's channels, in the order they are registered, with their handlers. */
  #pageChannels(): [string, (text: string) => void][] {
    return [
      ['stream', (address) => this.#onStream(address)],
      ['tocar', (text) => this.#onTocar(text)],
      ['openUrl', (text) => unawaited(openUrl(text))],
      ['share', (text) => unawaited(share(text))],
    ];
  }

  /** The page's stream address: to the player, and one more listener on its state. */
  #onStream(address: string): void {
    unawaited(radioPlayer().setChannel(address));
    radioPlayer().stateStream.listen((playing) => this.#onPlayerState(playing));
  }

  /** The page's play control: while playing any text stops, otherwise any text but "false" plays. */
  #onTocar(text: string): void {
    if (this.playing) unawaited(radioPlayer().stop());
    else if (text !== 'false') unawaited(radioPlayer().play());
  }

  /** Keeps the flag and the page's two play icons in step with the player. */
  #onPlayerState(playing: boolean): void {
    this.playing = playing;
    const icon = playing ? 'stop' : 'play';
    const web = controller();
    unawaited(
      web.runJavaScriptReturningResult(
        `document.querySelector("#actPlay ion-icon").setAttribute("name", "${icon}")`,
      ),
    );
    unawaited(
      web.runJavaScriptReturningResult(
        `document.querySelector(".fixControl ion-icon").setAttribute("name", "${icon}")`,
      ),
    );
  }

  build(): Widget {
    const layers: Widget[] = [this.content];
    if (this.hasError) layers.push(this.#errorOverlay());
    return {
      kind: 'screen',
      background: transparent,
      body: { kind: 'safeArea', child: { kind: 'stack', children: layers } },
    };
  }

  #errorOverlay(): Widget {
    return {
      kind: 'panel',
      color: white,
      absorbsTouches: true,
      child: {
        kind: 'center',
        child: {
          kind: 'column',
          children: [
            { kind: 'image', asset: 'assets/ops.png', width: 150, fit: 'cover' },
            {
              kind: 'padding',
              top: 20,
              bottom: 30,
              left: 0,
              right: 0,
              child: {
                kind: 'text',
                text: 'Falha na conexão com internet...',
                color: brandGreen,
                size: 20,
              },
            },
            {
              kind: 'button',
              variant: 'raised',
              label: 'Tentar novamente',
              labelColor: white,
              labelSize: 20,
              background: brandGreen,
              onPressed: () => this.#screenContext().setState(() => this.load()),
            },
          ],
        },
      },
    };
  }

  /** Back walks the page's history; on its first page it asks whether to leave. */
  async #onBack(): Promise<boolean> {
    const web = controller();
    if (await web.canGoBack()) {
      await web.goBack();
      return false;
    }
    return sair(this.#screenContext());
  }

  #screenContext(): ScreenContext {
    if (!this.#screen) throw new Error('_InicioState is not attached to a screen');
    return this.#screen;
  }
}

function errorLine(error: WebResourceError): string {
  return `Erro: ${error.errorCode} | ${error.description} | ${logValue(error.url)} | ${logValue(error.isForMainFrame)}`;
}
