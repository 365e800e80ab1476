import type { ScreenContext } from '../platform/ui.ts';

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
