import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';

/** The kernel's table of IPv4 TCP sockets, with the inode of each. */
const tcpTable = '/proc/net/tcp';

/** "0100007F:1F90", as the table writes 127.0.0.1:8080. */
function loopbackKey(port: number): string {
  return `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The inode of the socket 127.0.0.1:`from` connected to 127.0.0.1:`to`, if the table has it. */
async function socketInode(from: number, to: number): Promise<string | undefined> {
  const local = loopbackKey(from);
  const remote = loopbackKey(to);
  for (const line of (await readFile(tcpTable, 'utf8')).split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return fields[9];
  }
  return undefined;
}

/** The processes `pid` started, as the kernel lists them for each of its threads. */
async function childrenOf(pid: number): Promise<number[]> {
  let threads: string[];
  try {
    threads = await readdir(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const lists = await Promise.all(
    threads.map((thread) =>
      readFile(`/proc/${pid}/task/${thread}/children`, 'utf8').catch(() => ''),
    ),
  );
  return lists.flatMap((list) => list.split(' ').filter(Boolean).map(Number));
}

/** Every process's children, from each one's parent in its `stat` (slower: all are read). */
async function childrenByParent(): Promise<Map<number, number[]>> {
  const children = new Map<number, number[]>();
  const entries = (await readdir('/proc')).filter((entry) => /^\d+$/.test(entry));
  await Promise.all(
    entries.map(async (entry) => {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
      if (stat === undefined) return;
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    }),
  );
  return children;
}

/** Whether the kernel lists each thread's children (most do; without it, every process is read). */
const childrenListed = existsSync(`/proc/${process.pid}/task/${process.pid}/children`);

/** This process and every process it started, and theirs in turn. */
async function ownProcesses(): Promise<number[]> {
  const byParent = childrenListed ? undefined : await childrenByParent();
  const own = [process.pid];
  for (let i = 0; i < own.length; i++) {
    const pid = own[i] as number;
    own.push(...(byParent ? (byParent.get(pid) ?? []) : await childrenOf(pid)));
  }
  return own;
}

async function holds(pid: number, socket: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  // All at once: one after the other, a process's hundreds of files took tens of milliseconds.
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
  );
  return targets.includes(socket);
}

/**
 * When `pid` began, in clock ticks since the system's start (field 22 of its `stat`): with the
 * pid it names one process for good, as a pid alone does not once its process has ended.
 */
async function startOf(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // "pid (name) state ppid ...": the name may hold spaces and parentheses.
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/**
 * Tells whether a connection to a local server comes from this process or from one it started
 * (the app's Chromium, its renderers and network service, its mpv): the kernel's socket table
 * names the socket of the connection's other end, and the processes' open files name its holder.
 * Where the system has no such table the answer is yes: nothing can be told apart there.
 *
 * The processes it started are looked up again only when none of those it knew holds the
 * socket: reading every thread's children of a Chromium took some 70 ms per connection, and a
 * stream's connection waited for it. Each known process is told apart by its start, so one that
 * ended and whose pid another process took is not taken for it.
 */
export class OwnProcessPeers {
  /** The processes found so far, each with its start. */
  #known = new Map<number, string>();
  /** The process that held the last peer found: most connections come from the same few. */
  #lastHolder: number | undefined;

  async connectedFromOwn(clientPort: number, serverPort: number): Promise<boolean> {
    if (!existsSync(tcpTable)) return true;
    const inode = await socketInode(clientPort, serverPort);
    if (inode === undefined || inode === '0') return false;
    const socket = `socket:[${inode}]`;
    const last = this.#lastHolder;
    const knownFirst = [...this.#known.keys()];
    const order = last !== undefined && this.#known.has(last) ? [last, ...knownFirst] : knownFirst;
    /** The processes already looked at, each with its start. */
    const looked = new Map<number, string>();
    for (const pid of order) {
      const start = this.#known.get(pid);
      if (looked.has(pid) || start === undefined) continue;
      if ((await startOf(pid)) !== start) {
        this.#known.delete(pid);
        continue;
      }
      looked.set(pid, start);
      if (await this.#heldBy(pid, socket)) return true;
    }
    const own = await ownProcesses();
    const found = new Map<number, string>();
    for (const pid of own) {
      const start = await startOf(pid);
      if (start !== undefined) found.set(pid, start);
    }
    this.#known = found;
    for (const [pid, start] of found) {
      if (looked.get(pid) === start) continue;
      if (await this.#heldBy(pid, socket)) return true;
    }
    return false;
  }

  async #heldBy(pid: number, socket: string): Promise<boolean> {
    if (!(await holds(pid, socket))) return false;
    this.#lastHolder = pid;
    return true;
  }
}
