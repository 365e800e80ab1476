/*
 * Takes the renderer away from a controller running on fake Android views, then checks the view
 * put in place of the lost one and the events the delegate hears. The configuration and the
 * delegate are set before the loss. The failed load is told through dispatch, so each case awaits
 * settle() before it looks at the events.
 */
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import { FakeViewGroup } from './fakes/views.ts';
import {
  configureAsTheApp,
  home,
  makeWebView,
  portal,
  recording,
  useWebViewFakes,
} from './fakes/web_view_setup.ts';
import { FakeWebSettings } from './fakes/webkit_settings.ts';

useWebViewFakes();

describe("the phone's web view after its renderer is lost", () => {
  it('answers that the app handled it, puts a new web view configured the same in its place, and tells a failed load', async () => {
    const { controller, view } = makeWebView();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    const { delegate, events } = recording(() => 'navigate');
    await controller.setNavigationDelegate(delegate);
    const screen = new FakeViewGroup();
    const before = new FakeViewGroup();
    screen.addView(asNative(before));
    screen.addView(asNative(view()));
    // Held from before the loss, since view() gives the replacement afterwards.
    const old = view();
    await controller.loadRequest({ uri: home });
    old.completeLoad(home);
    // Clears the events of the ordinary load, so the next check sees only what the loss causes.
    events.length = 0;

    expect(old.loseRenderer(true)).toBe(true);
    await settle();
    const fresh = view();
    expect(fresh).not.toBe(old);
    expect(old.destroyed).toBe(true);
    // The old view sat at index 1, behind `before`, and its replacement is added at that index.
    expect(screen.children).toEqual([before, fresh]);
    expect(fresh.settings).toMatchObject({
      javaScript: true,
      userAgent: 'QUELMARA_RADIO_UD:Android',
      multipleWindows: false,
      mixedContent: FakeWebSettings.MIXED_CONTENT_NEVER_ALLOW,
    });
    expect(fresh.background).toBe(0);
    expect([...fresh.listeners.keys()]).toEqual(['stream', 'tocar']);
    expect(events).toEqual([
      [
        'error',
        {
          errorCode: -1,
          description: "the page's renderer crashed",
          url: home,
          isForMainFrame: true,
        },
      ],
      ['progress', 100],
      ['finished', home],
    ]);

    // The old view is gone: what it still reports is dropped; the new one is heard.
    old.startPage(home);
    // The post itself still answers true, yet `received` below holds a single entry, the one from
    // the fresh view.
    expect(old.post('tocar', 'true', portal)).toBe(true);
    old.progress(50);
    await controller.loadRequest({ uri: home });
    fresh.completeLoad(home);
    fresh.post('tocar', 'true', portal);
    await settle();
    expect(received).toEqual(['tocar:true']);
    // The first three events belong to the loss. A report from the old view, such as its progress
    // of 50, would show up here if it were let through.
    expect(events.slice(3)).toEqual([
      ['started', home],
      ['progress', 100],
      ['finished', home],
    ]);
  });

  it('tells the error alone when no page had started, and a stop by the system in its own words', async () => {
    const { controller, view } = makeWebView();
    const { delegate, events } = recording();
    await controller.setNavigationDelegate(delegate);
    // Nothing was loaded, so the url is undefined and only the error is told, with no progress or
    // finish after it.
    view().loseRenderer(false);
    await settle();
    expect(events).toEqual([
      [
        'error',
        {
          errorCode: -1,
          description: "the page's renderer was stopped by the system",
          url: undefined,
          isForMainFrame: true,
        },
      ],
    ]);
  });
});
