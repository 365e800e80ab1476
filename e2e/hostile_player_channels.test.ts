import { describe, expect, it } from 'vitest';
import { playerChannelName } from '../platform/radio_player/contract.ts';
import { eventually } from './desktop_app.ts';
import {
  expectPageUntouched,
  good,
  hostileFile,
  hostileTexts,
  mark,
  textOf,
} from './hostile_page.ts';
import { postInPage, sameText, setAddresses } from './recording_services.ts';

/**
 * Hostile texts posted by the station's page through the real `postMessage` of the Chromium web
 * view on the channels of the player ("stream" and "tocar"): what the real binding delivers, and that the app serves the next
 * good message. What the app does with each text is the in-memory suite's
 * (src/hostile_input.test.ts); here the question is whether the text gets through unchanged.
 */

const file = hostileFile();

describe('"stream" with a hostile text from the page', () => {
  const rig = file.rigPerDescribe();

  it.each(hostileTexts)(
    'hands $name to the player unchanged, logs nothing, and the next address is served',
    async ({ source }) => {
      const r = rig();
      const start = mark(r);
      const text = textOf(source);
      await expect(postInPage(r.frame, 'stream', source)).resolves.toBe('posted');
      await expect(postInPage(r.frame, 'stream', JSON.stringify(good.stream))).resolves.toBe(
        'posted',
      );
      const sets = () => setAddresses(r.services.channels).slice(-2);
      await eventually(
        () => sets()[1] === good.stream && r.services.channels.calls.length >= start.calls + 2,
        'both addresses to reach the player',
      );
      const [hostile, next] = r.services.channels.calls.slice(start.calls);
      const [title, address] = (hostile?.args ?? []) as string[];
      expect(hostile?.method).toBe('set');
      expect(title).toBe('radio tarvelline');
      expect(sameText(address, text)).toBe('same');
      expect(next).toEqual({
        channel: playerChannelName,
        method: 'set',
        args: ['radio tarvelline', good.stream],
      });
      expect(r.app.log.lines.slice(start.lines)).toEqual([]);
      expect(r.services.toast.shown.length).toBe(start.toasts);
      await expectPageUntouched(r, start.lines);
    },
  );
});

describe('"tocar" with a hostile text from the page', () => {
  const rig = file.rigPerDescribe();

  it.each(hostileTexts)(
    'asks for "play" at $name, which is not "false", logs nothing, and the next press is served',
    async ({ source }) => {
      const r = rig();
      const start = mark(r);
      await expect(postInPage(r.frame, 'tocar', source)).resolves.toBe('posted');
      await expect(postInPage(r.frame, 'tocar', `'true'`)).resolves.toBe('posted');
      await eventually(
        () => r.services.channels.calls.length >= start.calls + 2,
        'both presses to reach the player',
      );
      expect(r.services.channels.calls.slice(start.calls).map((c) => c.method)).toEqual([
        'play',
        'play',
      ]);
      expect(r.app.log.lines.slice(start.lines)).toEqual([]);
      expect(r.services.toast.shown.length).toBe(start.toasts);
      await expectPageUntouched(r, start.lines);
    },
  );
});
