/*
 * Calls the page actions share, openUrl and toast directly, without page messages, and checks what
 * reaches the in-memory share sheet, launcher and toast facility. Each test starts a fresh app and
 * then imports the module, so its recorders begin empty. The cases fix the exact texts and
 * addresses sent out, which failures reject to the caller, which end in a toast or the runtime's
 * report, and what is waited for.
 */
import { describe, expect, it } from 'vitest';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestApp } from '../platform/testing/host.ts';
import { TestShareSheet } from '../platform/testing/share.ts';

/**
 * The pair belongs together: calls on funcoes are recorded by the services of this app.
 */
interface ActionsTest {
  readonly app: TestApp;
  /** The app's own module instance, bound to the in-memory services. */
  readonly funcoes: typeof import('./funcoes.ts');
}

async function start(): Promise<ActionsTest> {
  // The app must come first. The import is dynamic so that it resolves to the module instance
  // bound to this app's services; a static import at the top would load before they exist.
  const app = await freshTestApp();
  return { app, funcoes: await import('./funcoes.ts') };
}

/** The debug log without the token line that the messaging start-up writes at every start. */
function pageActionLines(app: TestApp): string[] {
  return app.log.lines.filter((line) => !line.startsWith('TOKEN >>> '));
}

/**
 * The complete request, compared as a whole, so a change of text, timing, place or colour fails
 * the tests that use it.
 */
const errorToast = {
  message: 'Falha ao tentar carregar a página.',
  duration: 'short',
  displaySeconds: 6,
  position: 'bottom',
  backgroundColor: 0xffae1d00,
  textColor: 0xffffffff,
};

// The message is "link|name": the second field goes into the sentence and the first becomes the
// last line. Nothing is trimmed or decoded.
describe('share', () => {
  it.each([
    {
      name: 'a link and a name give three lines, nothing after the link',
      text: 'https://loja.radio-demo.test/app|Rádio Tarvelline',
      invitation:
        'Olá, tudo bem?\nBaixe o aplicativo da Rádio Tarvelline e ouça nossa programação em qualquer lugar.\nhttps://loja.radio-demo.test/app',
    },
    {
      name: 'fields after the second are dropped',
      text: 'https://l.test|Nome|extra|mais',
      invitation:
        'Olá, tudo bem?\nBaixe o aplicativo da Nome e ouça nossa programação em qualquer lugar.\nhttps://l.test',
    },
    {
      name: 'an empty name leaves two spaces',
      text: 'https://l.test|',
      invitation:
        'Olá, tudo bem?\nBaixe o aplicativo da  e ouça nossa programação em qualquer lugar.\nhttps://l.test',
    },
    {
      name: 'an empty link ends with the line feed',
      text: '|Nome',
      invitation:
        'Olá, tudo bem?\nBaixe o aplicativo da Nome e ouça nossa programação em qualquer lugar.\n',
    },
    {
      name: 'parts are taken as they are',
      text: ' %20link \r| Nome\n',
      invitation:
        'Olá, tudo bem?\nBaixe o aplicativo da  Nome\n e ouça nossa programação em qualquer lugar.\n %20link \r',
    },
  ])('shares the invitation: $name', async ({ text, invitation }) => {
    const { app, funcoes } = await start();
    await funcoes.share(text);
    expect(app.share.shared).toEqual([invitation]);
  });

  it('writes line feeds only, in three lines', async () => {
    const { app, funcoes } = await start();
    await funcoes.share('https://l.test|Nome');
    // The default only serves the type. If nothing was shared, the empty text fails the comparison
    // of the three lines below.
    const [invitation = ''] = app.share.shared;
    expect(invitation).not.toContain('\r');
    expect(invitation.split('\n')).toEqual([
      'Olá, tudo bem?',
      'Baixe o aplicativo da Nome e ouça nossa programação em qualquer lugar.',
      'https://l.test',
    ]);
  });

  it.each(['https://l.test', ''])(
    'fails with an index error for %j and shares nothing',
    async (text) => {
      const { app, funcoes } = await start();
      // The error comes as a rejection of the returned promise, before the share sheet is called.
      await expect(funcoes.share(text)).rejects.toBeInstanceOf(RangeError);
      expect(app.share.shared).toEqual([]);
      expect(app.toast.shown).toEqual([]);
    },
  );

  it('hands a second request to the share sheet while the first is still unanswered, and each completes at its own answer', async () => {
    const { app, funcoes } = await start();
    // From here the sheet records requests but leaves them open until answerOldest, which makes
    // the overlap of the two calls visible.
    app.share.holdAnswers = true;
    const done: string[] = [];
    const first = funcoes.share('https://a.test|Primeira').then(() => done.push('first'));
    const second = funcoes.share('https://b.test|Segunda').then(() => done.push('second'));
    await app.settle();
    // The third line of an invitation is its link, enough to tell the two requests and their order
    // apart.
    expect(app.share.shared.map((text) => text.split('\n')[2])).toEqual([
      'https://a.test',
      'https://b.test',
    ]);
    expect(app.share.unanswered).toBe(2);
    // Both requests have been handed over, yet neither promise has completed: share waits for the
    // sheet's answer.
    expect(done).toEqual([]);
    app.share.answerOldest();
    await first;
    expect(done).toEqual(['first']);
    app.share.answerOldest();
    await second;
    expect(done).toEqual(['first', 'second']);
  });

  it('fails with the failure of the share sheet', async () => {
    const { app, funcoes } = await start();
    app.share.failNext = TestShareSheet.refusal();
    await expect(funcoes.share('l|n')).rejects.toThrow('the share sheet refused');
  });
});

describe('openUrl', () => {
  // The list mixes schemes with a relative word and the empty text, because openUrl passes on
  // whatever parses and does not ask for a web address.
  it.each([
    'https://www.radio-demo.test/programacao?dia=1#hoje',
    'mailto:contato@radio-demo.test',
    'whatsapp://send?text=Ol%C3%A1',
    'tel:+5511999990000',
    'foo',
    '',
  ])('launches %j, written back unchanged, in an external application', async (text) => {
    const { app, funcoes } = await start();
    await funcoes.openUrl(text);
    expect(app.launcher.requests).toEqual([{ url: text, mode: 'externalApplication' }]);
    // The history holds just the page already shown, so the link was not loaded in the app's own
    // web view.
    expect(app.web.history).toEqual([app.web.currentUrl]);
    expect(app.toast.shown).toEqual([]);
  });

  // Characters are encoded as UTF-8 bytes: "ç" becomes %C3%A7, "ã" %C3%A3 and a space %20, while
  // the structure of the address stays as it is.
  it('launches a link with a space or an accented letter percent-encoded', async () => {
    const { app, funcoes } = await start();
    await funcoes.openUrl('https://www.radio-demo.test/programação da tarde');
    expect(app.launcher.launched).toEqual([
      'https://www.radio-demo.test/programa%C3%A7%C3%A3o%20da%20tarde',
    ]);
  });

  it('launches a link to an internationalised host or with a stray "%" as a browser reads it', async () => {
    const { app, funcoes } = await start();
    await funcoes.openUrl('https://rádio.com.br/busca?q=50%');
    // The host is turned into its ASCII form, and the "%" without two hexadecimal digits after it
    // becomes %25.
    expect(app.launcher.launched).toEqual(['https://xn--rdio-5na.com.br/busca?q=50%25']);
    expect(app.toast.shown).toEqual([]);
  });

  // The three break in different places: a port with a letter, an IPv6 host without its closing
  // bracket, and a space inside the host.
  it.each(['http://radio-demo.test:80a/', 'http://[::1/', 'https://rá dio.com/'])(
    'fails for %j, which is no URI reference, opening nothing and showing no toast',
    async (text) => {
      const { app, funcoes } = await start();
      // A malformed address rejects to the caller, whereas one that no application can open ends
      // in a toast and a normal return.
      await expect(funcoes.openUrl(text)).rejects.toMatchObject({ name: 'UriSyntaxError' });
      expect(app.launcher.requests).toEqual([]);
      expect(app.toast.shown).toEqual([]);
    },
  );

  it('shows the toast once when no application can open the address, and ends normally without a log line', async () => {
    const { app, funcoes } = await start();
    // The launcher still receives and records the request but declines it, so requests grows while
    // launched stays empty.
    app.launcher.canOpen = () => false;
    await expect(funcoes.openUrl('esquema-desconhecido:x')).resolves.toBeUndefined();
    expect(app.launcher.requests).toHaveLength(1);
    expect(app.launcher.launched).toEqual([]);
    expect(app.toast.shown).toEqual([errorToast]);
    await app.settle();
    // Declining is an expected outcome: neither the log nor the runtime's reports may mention it.
    expect(pageActionLines(app)).toEqual([]);
    expect(app.runtime.reports).toEqual([]);
  });

  it('does not wait for the toast', async () => {
    const { app, funcoes } = await start();
    app.launcher.canOpen = () => false;
    // Records the request and returns a promise that never settles. If openUrl awaited the toast,
    // the expectation below would time out.
    app.toast.showToast = (request) => {
      app.toast.shown.push(request);
      return new Promise<boolean>(() => {});
    };
    await expect(funcoes.openUrl('x:y')).resolves.toBeUndefined();
    expect(app.toast.shown).toHaveLength(1);
  });
});

describe('toast', () => {
  it('asks for the error toast with its settings and the default text size, and returns at once', async () => {
    const { app, funcoes } = await start();
    app.toast.showToast = (request) => {
      app.toast.shown.push(request);
      return new Promise<boolean>(() => {});
    };
    // The facility's promise is still open, so an immediate undefined shows that toast neither
    // waits for it nor returns it.
    expect(funcoes.toast()).toBeUndefined();
    expect(app.toast.shown).toEqual([errorToast]);
    // The comparison above ignores keys whose value is undefined. This one demands that the key is
    // absent, which leaves the size to the facility.
    expect(app.toast.shown[0]).not.toHaveProperty('fontSize');
  });

  it('leaves a failing toast facility to the runtime report', async () => {
    const { app, funcoes } = await start();
    app.toast.showToast = () => {
      throw new Error('no toast here');
    };
    // The facility throws at the call itself, yet this line must not throw. The error turns up in
    // the log once the pending work has settled.
    funcoes.toast();
    await app.settle();
    expect(pageActionLines(app)).toEqual(['Unhandled error: Error: no toast here']);
  });
});
