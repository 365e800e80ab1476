/*
 * Exercises the JavaScript channels through a controller and a fake web view: which listeners and
 * origin rules reach the view, which posts reach the app, and which refusals are logged. A refused
 * post and a page's look for a channel share one log line per page load, so the order of
 * `startPage` and the attempts decides the lines expected.
 */
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import { settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import {
  configureAsTheApp,
  elsewhere,
  home,
  makeWebView,
  portal,
  useWebViewFakes,
} from './fakes/web_view_setup.ts';
import { webViewFeatures } from './fakes/webkit_compat.ts';
import { noMessageListenersLine } from './webview_channels.ts';

const lines = useWebViewFakes();

describe("the phone's JavaScript channels", () => {
  it('are web message listeners with the allowed origins as their rules, heard from those origins alone', async () => {
    const { controller, view } = makeWebView();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    expect([...view().listeners.keys()]).toEqual(['stream', 'tocar']);
    expect(view().listeners.get('stream')?.rules).toEqual([portal]);
    expect(view().post('stream', 'https://radio.test/live', portal)).toBe(true);
    expect(view().post('tocar', 'true', portal, false)).toBe(true);
    // The web view gives a frame of another origin no object at all.
    expect(view().post('tocar', 'true', elsewhere, false)).toBe(false);
    await settle();
    expect(received).toEqual(['stream:https://radio.test/live', 'tocar:true']);
    expect(lines()).toEqual([]);
  });

  it('check the origin again themselves, with one refusal line per page load', async () => {
    const { controller, view } = makeWebView();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    // A web view whose rules let any frame through: the host's own check still holds.
    view().rulesIgnored = true;
    view().startPage(home);
    view().post('tocar', 'true', elsewhere, false);
    view().post('stream', 'x', elsewhere, false);
    // An origin includes its port, so this one matches no allowed origin. It is the third refusal
    // of this load, and the flag set by the first keeps it silent.
    view().post('tocar', 'true', 'https://portal.radio-demo.test:8443', false);
    view().startPage(home);
    view().post('tocar', 'true', elsewhere, false);
    await settle();
    expect(received).toEqual([]);
    // Four refused posts give two lines: the first post of each load, and in both loads that is
    // one on `tocar`.
    expect(lines()).toEqual([
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
    ]);
  });

  it('note the first look of a page of another origin for a channel, once per page load', async () => {
    const { controller, view } = makeWebView();
    await configureAsTheApp(controller, []);
    view().startPage(home);
    expect(view().lookFor('tocar', elsewhere)).toBeUndefined();
    // A second look in the same load, for another channel: the limit is per page load, not per
    // channel, so it adds no line.
    expect(view().lookFor('stream', elsewhere)).toBeUndefined();
    // The station's own frames find the channel and are not noted.
    expect(view().lookFor('tocar', portal)).toBeDefined();
    view().startPage(`${portal}/news`);
    // The scheme is part of an origin, so plain http counts as another one. The new load has
    // cleared the limit, and this look is logged.
    view().lookFor('stream', 'http://portal.radio-demo.test');
    expect(lines()).toEqual([
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
      'JavaScript channel stream is not offered to http://portal.radio-demo.test: not one of its allowed origins',
    ]);
  });

  it("take no note of a page's own forged lookout message for an allowed origin", async () => {
    const { controller, view } = makeWebView();
    await configureAsTheApp(controller, []);
    const { FakeConsoleMessage } = await import('./fakes/webkit_values.ts');
    const forge = (name: string, origin: string) =>
      view().chrome?.onConsoleMessage(
        asNative(
          new FakeConsoleMessage(`\u2063station-channel-lookout:${JSON.stringify([name, origin])}`),
        ),
      );
    // True means the message was taken as a lookout and kept from the usual console handling. It
    // is then dropped without a line: `portal` is an allowed origin of `tocar`, and no channel is
    // called `nosuch`.
    expect(forge('tocar', portal)).toBe(true);
    expect(forge('nosuch', elsewhere)).toBe(true);
    expect(view().chrome?.onConsoleMessage(asNative(new FakeConsoleMessage('hello')))).toBe(false);
    expect(lines()).toEqual([]);
  });

  it('stop at once when removed, and a name is taken once', async () => {
    const { controller, view } = makeWebView();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    const again = await controller
      .addJavaScriptChannel({
        name: 'tocar',
        allowedOrigins: [portal],
        onMessageReceived: () => {},
      })
      .catch((e) => e);
    expect(describeError(again)).toBe(
      'PlatformError(failed): webview.addJavaScriptChannel: a JavaScript channel named tocar exists already',
    );
    // Kept from before the removal, to post as an old page would. The view and origin used below
    // are ones the channel accepted, so the post is dropped because the channel is no longer live.
    const listener = view().listeners.get('tocar');
    await controller.removeJavaScriptChannel('tocar');
    await controller.removeJavaScriptChannel('unknown');
    expect(view().listeners.has('tocar')).toBe(false);
    // The page loaded before keeps its object until the next load; what it posts is dropped.
    listener?.listener.onPostMessage(
      asNative(view()),
      asNative({ getData: () => 'true' }),
      asNative({ toString: () => portal }),
      true,
      asNative({}),
    );
    await settle();
    expect(received).toEqual([]);
  });

  it('are not offered at all by a web view without message listeners, with one line', async () => {
    // Must come before `makeWebView`: support is read once, when the controller builds its
    // channels.
    webViewFeatures.delete('WEB_MESSAGE_LISTENER');
    const { controller, view } = makeWebView();
    await configureAsTheApp(controller, []);
    expect(view().listeners.size).toBe(0);
    expect(view().startScripts).toEqual([]);
    // Two channels are added, yet the line is logged once per controller. There are no start
    // scripts either, as lookouts depend on listeners.
    expect(lines()).toEqual([noMessageListenersLine]);
  });

  it('fail to be added with an origin rule the web view refuses', async () => {
    const { controller } = makeWebView();
    const error = await controller
      .addJavaScriptChannel({
        name: 'share',
        allowedOrigins: ['portal.radio-demo.test'],
        onMessageReceived: () => {},
      })
      .catch((e) => e);
    // The pattern stops after the channel's name and leaves the rest of the wording open. That
    // prefix shows the error came from attaching the channel, which happens before it is stored,
    // so the name stays free.
    expect(describeError(error)).toMatch(
      /^PlatformError\(failed\): webview.addJavaScriptChannel: share: /,
    );
  });
});
