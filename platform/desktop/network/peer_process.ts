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
  const own = new Set([process.pid]);
  // A generation at a time, all of its processes at once.
  let generation = [process.pid];
  while (generation.length > 0) {
    const children = await Promise.all(
      generation.map((pid) => (byParent ? (byParent.get(pid) ?? []) : childrenOf(pid))),
    );
    generation = children.flat().filter((pid) => !own.has(pid));
    for (const pid of generation) own.add(pid);
  }
  return [...own];
}

/** The parent of `pid`, from its `stat`; undefined once it is gone. */
async function parentOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (stat === undefined) return undefined;
  // "pid (name) state ppid ...": the name may hold spaces and parentheses.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Whether `pid` is, now, this process or one it started (at any depth). */
async function isOwn(pid: number): Promise<boolean> {
  let at: number | undefined = pid;
  // A chain of parents ends at the first process (1) or the kernel's (0).
  for (let depth = 0; at !== undefined && at > 1 && depth < 64; depth++) {
    if (at === process.pid) return true;
    at = await parentOf(at);
  }
  return false;
}

/** The sockets `pid` holds among its open files, as "socket:[inode]"; all are read at once. */
async function socketsOf(pid: number): Promise<string[]> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith('socket:'));
}

/**
 * What Chromium's network service, which opens nearly every connection of the browser's, has on
 * its command line.
 */
const networkServiceFlag = '--utility-sub-type=network.mojom.NetworkService';

/**
 * Those of `pids` that are Chromium's network service, from their command lines (which Chromium
 * rewrites as its processes' titles, the arguments then parted by spaces).
 */
export async function networkServices(pids: readonly number[]): Promise<number[]> {
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return pids.filter((_pid, index) => lines[index]?.split(/[\0 ]/).includes(networkServiceFlag));
}

/**
 * The browser's network service among the children of this process's children (a browser's
 * own), found without listing every process; none where the kernel lists no children.
 */
async function nearbyNetworkServices(): Promise<number[]> {
  if (!childrenListed) return [];
  const children = await childrenOf(process.pid);
  const grandchildren = await Promise.all(children.map((pid) => childrenOf(pid)));
  return networkServices(grandchildren.flat());
}

/** How many of the last holders are looked at first. */
const recentHolders = 4;

/** The first of `pids` that holds `socket` ("socket:[inode]") and is the app's, one by one. */
async function ownHolderAmong(pids: Iterable<number>, socket: string): Promise<number | undefined> {
  for (const pid of pids) {
    if ((await socketsOf(pid)).includes(socket) && (await isOwn(pid))) return pid;
  }
  return undefined;
}

/** Some processes (the app's, its network services), looked up from the moment it began. */
interface Lookup {
  readonly began: number;
  readonly processes: Promise<number[]>;
}

/** The holders of the sockets open in some processes, read from the moment it began. */
interface SocketScan {
  readonly began: number;
  readonly processes: readonly number[];
  readonly holders: Promise<Map<string, number>>;
}

/**
 * Tells whether a connection to a local server comes from this process or from one it started
 * (the app's Chromium, its renderers and network service, its mpv): the kernel's socket table
 * names the socket of the connection's other end, and the processes' open files name its holder,
 * whose parents must lead back to this process. Where the system has no such table the answer is
 * yes: nothing can be told apart there.
 *
 * Listing the processes reads a file per thread of each of them (Chromium's have many), and
 * finding a holder reads every open file of each: the last few holders are looked at first, one
 * by one, then the browser's network service of the last listing, then one looked up among the
 * browser's children (it starts with the browser's first connection), then the sockets of all
 * the processes listed last; connections that come together share one reading of them all and one
 * new listing, each begun after they came.
 */
export class OwnProcessPeers {
  /** The processes that held the last peers found, the latest first: most come from a few. */
  #recent: number[] = [];
  /** The app's processes as last listed. */
  #listed: readonly number[] = [];
  /** Those of them that are a browser's network service. */
  #likely: readonly number[] = [];
  #listing: Lookup | undefined;
  #scanning: SocketScan | undefined;
  #lookingNearby: Lookup | undefined;

  /** Lists the app's processes now (its browser is up), for the next connections to start from. */
  prepare(): void {
    this.#list(performance.now()).then(undefined, () => {});
  }

  async connectedFromOwn(clientPort: number, serverPort: number): Promise<boolean> {
    if (!existsSync(tcpTable)) return true;
    const came = performance.now();
    const inode = await socketInode(clientPort, serverPort);
    if (inode === undefined || inode === '0') return false;
    const socket = `socket:[${inode}]`;
    // The last holders and the network service alone first: most connections come from them.
    const known = new Set([...this.#recent, ...this.#likely]);
    const holder = await ownHolderAmong(known, socket);
    if (holder !== undefined) {
      this.#remember(holder);
      return true;
    }
    // The browser starts its network service with its first connection: looked up among the
    // browser's children (those not looked at just now), before every process is listed.
    const nearby = (await this.#networkServicesSince(came)).filter((pid) => !known.has(pid));
    const service = await ownHolderAmong(nearby, socket);
    if (service !== undefined) {
      this.#likely = [service];
      this.#remember(service);
      return true;
    }
    // Then every socket of the processes listed (connections that come together share the
    // reading), then of a listing begun since the connection came.
    for (const processes of [
      this.#listed.length > 0 ? this.#listed : await this.#listingUnderWay(),
      undefined,
    ]) {
      const pids = processes ?? (await this.#list(came));
      const holder = (await this.#scan(pids, came)).get(socket);
      // A process listed before may have ended and its number gone to another.
      if (holder !== undefined && (await isOwn(holder))) {
        this.#remember(holder);
        return true;
      }
    }
    return false;
  }

  /** The network services near this process, looked up after `since` (shared with others). */
  #networkServicesSince(since: number): Promise<number[]> {
    const current = this.#lookingNearby;
    if (current && current.began >= since) return current.processes;
    const lookup: Lookup = {
      began: performance.now(),
      processes: nearbyNetworkServices().catch(() => []),
    };
    this.#lookingNearby = lookup;
    return lookup.processes;
  }

  #remember(holder: number): void {
    this.#recent = [holder, ...this.#recent.filter((pid) => pid !== holder)].slice(
      0,
      recentHolders,
    );
  }

  /** The processes of the listing under way, if one is; else none. */
  async #listingUnderWay(): Promise<readonly number[]> {
    return (await this.#listing?.processes.catch(() => [])) ?? [];
  }

  /** Who holds each socket of `pids`, read after `since` (a reading under way since is shared). */
  #scan(pids: readonly number[], since: number): Promise<Map<string, number>> {
    const current = this.#scanning;
    if (current && current.began >= since && pids.every((pid) => current.processes.includes(pid))) {
      return current.holders;
    }
    const scan: SocketScan = {
      began: performance.now(),
      processes: pids,
      holders: Promise.all(pids.map((pid) => socketsOf(pid))).then((lists) => {
        const holders = new Map<string, number>();
        for (const [index, sockets] of lists.entries()) {
          for (const socket of sockets) holders.set(socket, pids[index] as number);
        }
        return holders;
      }),
    };
    this.#scanning = scan;
    return scan.holders;
  }

  /** The app's processes, listed after `since` (a listing under way since then is shared). */
  #list(since: number): Promise<number[]> {
    const current = this.#listing;
    if (current && current.began >= since) return current.processes;
    const listing: Lookup = {
      began: performance.now(),
      processes: ownProcesses().then(async (processes) => {
        const likely = await networkServices(processes);
        if (this.#listing === listing) this.#likely = likely;
        return processes;
      }),
    };
    this.#listing = listing;
    listing.processes.then(
      (processes) => {
        if (this.#listing === listing) {
          this.#listed = processes;
          this.#listing = undefined;
        }
      },
      () => {
        if (this.#listing === listing) this.#listing = undefined;
      },
    );
    return listing.processes;
  }
}
