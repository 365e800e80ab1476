import type { ShellSession } from './shell_session.ts';

/** What a part of the host needs of the shell: sending it messages and hearing its posts. */
export type ShellLink = Pick<ShellSession, 'send' | 'onPost' | 'closed'>;
