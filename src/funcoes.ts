import { launchUrl } from '../platform/launcher.ts';
import { unawaited } from '../platform/runtime.ts';
import { shareText } from '../platform/share.ts';
import { showToast } from '../platform/toast.ts';
import type { ScreenContext } from '../platform/ui.ts';
import { parseUriReference } from './uri.ts';

/** Asks whether to leave the app; true leaves, false (also a dialog closed without answer) stays. */
export async function sair(screen: ScreenContext): Promise<boolean> {
  const answer = await screen.showDialog<boolean>((close) => ({
    kind: 'dialog',
    title: 'O que deseja fazer?',
    content: 'Ao desconectar, a rádio irá parar de tocar.',
    actions: [
      { kind: 'button', variant: 'outlined', label: 'Cancelar', onPressed: () => close(false) },
      {
        kind: 'button',
        variant: 'raised',
        label: 'Desconectar',
        background: 0xff239e76,
        onPressed: () => close(true),
      },
    ],
  }));
  return answer ?? false;
}

const greeting = 'Olá, tudo bem?\nBaixe o aplicativo da ';
const invitationMiddle = ' e ouça nossa programação em qualquer lugar.\n';

/**
 * Shares the invitation to install the app. `text` is "<link>|<name>[|...]": the name goes into
 * the second line, the link is the last line, further fields are dropped. A text without "|" has
 * no name: it fails with a RangeError and nothing is shared.
 */
export async function share(text: string): Promise<void> {
  const parts = text.split('|');
  const link = parts[0];
  const name = parts[1];
  if (link === undefined || name === undefined) {
    throw new RangeError('index out of range: the share text has no "|", so no part 1 (the name)');
  }
  await shareText(`${greeting}${name}${invitationMiddle}${link}`);
}

/**
 * Opens a link in another application. A text that is not a URI reference fails the action
 * (no toast); a launch that fails shows the error toast and the action ends normally.
 */
export async function openUrl(text: string): Promise<void> {
  const uri = parseUriReference(text);
  try {
    await launchUrl(uri.toString(), 'externalApplication');
  } catch {
    toast();
  }
}

/** Shows the error toast of a link that could not be opened, without waiting for it. */
export function toast(): void {
  // Started inside an async function so that a facility that throws at once is reported like
  // one that fails later.
  unawaited(
    (async () =>
      showToast({
        message: 'Falha ao tentar carregar a página.',
        duration: 'short',
        displaySeconds: 6,
        position: 'bottom',
        backgroundColor: 0xffae1d00,
        textColor: 0xffffffff,
      }))(),
  );
}
