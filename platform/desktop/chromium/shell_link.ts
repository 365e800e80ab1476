import type { ShellSession } from './shell_session.ts';

/** What a part of the host needs of the shell: calls and messages to it, and its posts. */
export type ShellLink = Pick<ShellSession, 'call' | 'send' | 'onPost' | 'closed'>;
