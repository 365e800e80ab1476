/*
 * Posts each hostile text from the page, with a known good message right behind it, and compares
 * what the recording services and the app's log gained. A case first marks the length of each
 * record, so that it looks only at entries added since, whatever earlier cases left there. The
 * expected result is worked out on this side from the same text, with the app's own URI parser for
 * links and a helper for invitations. Both channels follow this pattern; a last group puts the
 * text in the name's place.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference } from '../src/uri.ts';
import { eventually } from './desktop_app.ts';
import {
  expectPageUntouched,
  good,
  hostileFile,
  hostileTexts,
  mark,
  textOf,
} from './hostile_page.ts';
import { invitationOf, postInPage, sameText } from './recording_services.ts';

/**
 * Hostile texts posted by the station's page through the real `postMessage` of the Chromium web
 * view on the channels of the page actions ("openUrl" and "share"): what the real binding delivers, and that the app serves the next
 * good message. What the app does with each text is the in-memory suite's
 * (src/hostile_input.test.ts); here the question is whether the text gets through unchanged.
 */

const file = hostileFile();

describe('"openUrl" with a hostile text from the page', () => {
  const rig = file.rigPerDescribe();

  it.each(hostileTexts)(
    'at $name launches only what parses, opens only what the desktop allows, toasts only a refused launch, and the next link opens',
    async ({ source, openUrl }) => {
      const r = rig();
      const { launcher, toast } = r.services;
      // Must come before the first post: the slices below start at these counts.
      const start = mark(r);
      // The source is a JavaScript expression that the page evaluates; textOf gives the text it
      // stands for on this side, to compare with.
      const text = textOf(source);
      await expect(postInPage(r.frame, 'openUrl', source)).resolves.toBe('posted');
      // JSON.stringify turns the good text into a string literal, as postInPage takes an
      // expression and not a value.
      await expect(postInPage(r.frame, 'openUrl', JSON.stringify(good.openUrl))).resolves.toBe(
        'posted',
      );
      await eventually(() => launcher.opened.at(-1) === good.openUrl, 'the good link to open');
      const requests = launcher.requests.slice(start.requests);
      const opened = launcher.opened.slice(start.opened);
      const lines = r.app.log.lines.slice(start.lines);
      // A 'rejected' text does not parse and never reaches the launcher, so only the good link is
      // requested. Otherwise both are requested: 'opens' means that both open, and 'refused' that
      // only the good one does, with one toast more.
      if (openUrl === 'rejected') {
        // The line quotes the start of exactly the text the page posted, escaped: a couple of
        // KiB at most, never megabytes.
        let reason = '';
        // Runs the app's parser on the same text to learn the message the log line must carry, so
        // the wording is not repeated here.
        try {
          parseUriReference(text);
        } catch (error) {
          reason = (error as Error).message;
        }
        // If the parser accepts the text after all, no error sets the reason, and a case wrongly
        // listed as 'rejected' fails here with a clear cause.
        expect(reason).not.toBe('');
        expect(lines).toEqual([`Unhandled error: UriSyntaxError: ${reason}`]);
        expect(lines[0]?.length).toBeLessThan(2048);
        expect(requests).toEqual([good.openUrl]);
        expect(opened).toEqual([good.openUrl]);
        expect(toast.shown.length).toBe(start.toasts);
      } else {
        // The launcher is compared with the parsed link written out again, not with the raw text,
        // since parsing may normalise the spelling.
        const link = parseUriReference(text).toString();
        expect(requests).toHaveLength(2);
        expect(sameText(requests[0], link)).toBe('same');
        expect(requests[1]).toBe(good.openUrl);
        expect(opened).toHaveLength(openUrl === 'opens' ? 2 : 1);
        expect(opened.at(-1)).toBe(good.openUrl);
        if (openUrl === 'opens') expect(sameText(opened[0], link)).toBe('same');
        expect(toast.shown.length).toBe(start.toasts + (openUrl === 'refused' ? 1 : 0));
        expect(lines).toEqual([]);
      }
      await expectPageUntouched(r, start.lines);
    },
  );
});

describe('"share" with a hostile text from the page', () => {
  const rig = file.rigPerDescribe();

  it.each(hostileTexts)(
    'at $name shares the invitation made of exactly that text, or fails in one line when it has no "|"; no toast; the next share is served',
    async ({ source }) => {
      const r = rig();
      const { share } = r.services;
      const start = mark(r);
      const text = textOf(source);
      await expect(postInPage(r.frame, 'share', source)).resolves.toBe('posted');
      await expect(postInPage(r.frame, 'share', JSON.stringify(good.share))).resolves.toBe(
        'posted',
      );
      const goodInvitation = invitationOf('https://loja.radio-demo.test/app', 'Rádio Tarvelline');
      await eventually(() => share.shared.at(-1) === goodInvitation, 'the good share');
      const shared = share.shared.slice(start.shared);
      const lines = r.app.log.lines.slice(start.lines);
      // Only the first two parts count: "a|b|c" gives the link "a" and the name "b". The name is
      // undefined just when the text has no "|"; a text ending in its only "|" has an empty name
      // and still makes an invitation.
      const [link, name] = text.split('|');
      if (name === undefined) {
        expect(shared).toEqual([goodInvitation]);
        expect(lines).toEqual([
          'Unhandled error: RangeError: index out of range: the share text has no "|", so no part 1 (the name)',
        ]);
      } else {
        expect(shared).toHaveLength(2);
        // split returns at least one part, so the fallback for the link only satisfies the type
        // checker.
        expect(sameText(shared[0], invitationOf(link ?? '', name))).toBe('same');
        expect(lines).toEqual([]);
      }
      // Unlike a refused link, a share that fails shows the user nothing; it leaves only the log
      // line.
      expect(r.services.toast.shown.length).toBe(start.toasts);
      await expectPageUntouched(r, start.lines);
    },
  );

  // Texts with a "|" are left out, because the app would end the name there and the whole text
  // could not come back.
  it.each(hostileTexts.filter(({ source }) => !textOf(source).includes('|')))(
    'puts $name, as the name, into the invitation unchanged',
    async ({ source }) => {
      const r = rig();
      const start = mark(r);
      // The page itself joins the link and the hostile text, so the "|" between them is the only
      // one and everything after it is the name.
      await expect(postInPage(r.frame, 'share', `'https://l.test|' + ${source}`)).resolves.toBe(
        'posted',
      );
      // Waiting for the list to grow past the mark ensures that the entry at that index is this
      // case's own share.
      await eventually(() => r.services.share.shared.length > start.shared, 'the share');
      expect(
        sameText(
          r.services.share.shared[start.shared],
          invitationOf('https://l.test', textOf(source)),
        ),
      ).toBe('same');
      expect(r.app.log.lines.slice(start.lines)).toEqual([]);
    },
  );
});
