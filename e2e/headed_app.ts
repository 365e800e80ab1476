import { type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { certificateFolder, freshDesktopApp, stationOptions } from './desktop_app.ts';
import { startXvfb } from './x_screen.ts';

/** The app in a real window on an X screen of its own, against a demo station of its own. */
export interface HeadedApp {
  readonly display: string;
  readonly station: DemoStation;
  readonly app: DesktopApp;
  /** Ends the app, the station and the X server, and gives DISPLAY back its value. */
  close(): Promise<void>;
}

/** Starts Xvfb with a screen of `size` (e.g. "1366x768"), then the station and the headed app. */
export async function startHeadedApp(size: string): Promise<HeadedApp> {
  const displayBefore = process.env.DISPLAY;
  const xvfb = await startXvfb(size);
  process.env.DISPLAY = xvfb.display;
  let station: DemoStation | undefined;
  let app: DesktopApp | undefined;
  const close = async () => {
    await app?.close();
    await station?.close();
    xvfb.kill();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  };
  try {
    station = await startDemoStation({
      contentPort: 0,
      otherPort: 0,
      certificateDir: await certificateFolder(),
    });
    app = await freshDesktopApp({ headless: false, ...stationOptions(undefined, station) });
    return { display: xvfb.display, station, app, close };
  } catch (error) {
    await close();
    throw error;
  }
}
