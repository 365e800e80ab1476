import { unawaited } from '../runtime.ts';
import type { AppRoot, ButtonWidget, ScreenContext, Widget } from '../ui.ts';

/** What a case's small app did, and how its back handler answers. */
export interface Counter {
  initStates: number;
  builds: number;
  /** Each dialog's answer, in the order they closed. */
  readonly answers: unknown[];
  /** Each time the back handler was asked. */
  handlerAsked: number;
  /** The back handler's answer; none: the screen has no back handler. */
  handler?: () => Promise<unknown>;
}

/**
 * A home screen with a count, "Mais" (one more), "Perguntar" (a dialog answering "sim" or
 * "não"), "Dois" (two dialogs, one over the other) and "Falhar" (a press that throws).
 */
export function counterApp(counter: Counter): AppRoot {
  let count = 0;
  const ask = (context: ScreenContext, title: string) => {
    unawaited(
      context
        .showDialog<string>((close) => ({
          kind: 'dialog',
          title,
          content: 'Uma pergunta',
          actions: [button('Sim', () => close('sim')), button('Não', () => close('não'))],
        }))
        .then((answer) => counter.answers.push(answer)),
    );
  };
  return {
    build: () => ({
      home: {
        createState: () => ({
          initState() {
            counter.initStates++;
          },
          build(context) {
            counter.builds++;
            const body: Widget = {
              kind: 'column',
              children: [
                { kind: 'text', text: `Contagem ${count}` },
                button('Mais', () => context.setState(() => count++)),
                button('Perguntar', () => ask(context, 'Primeira')),
                button('Dois', () => {
                  ask(context, 'Primeira');
                  ask(context, 'Segunda');
                }),
                button('Falhar', () => {
                  throw new Error('the press failed');
                }),
              ],
            };
            const { handler } = counter;
            return {
              kind: 'screen',
              background: 0xff000000,
              body: handler
                ? {
                    kind: 'backHandler',
                    onBack: async () => {
                      counter.handlerAsked++;
                      return (await handler()) as boolean;
                    },
                    child: body,
                  }
                : body,
            };
          },
        }),
      },
    }),
  };
}

function button(label: string, onPressed: () => void): ButtonWidget {
  return { kind: 'button', variant: 'raised', label, onPressed };
}
