import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** One process as /proc shows it. */
interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly name: string;
}

/** The parent and command name of `pid` from /proc/<pid>/stat; undefined once it is gone. */
function entryOf(pid: number): ProcessEntry | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (comm) state ppid ...": the command name may hold spaces and parentheses.
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  return { pid, parent: Number(fields[1]), name: stat.slice(open + 1, close) };
}

function allProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = entryOf(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Every process below `root` (children, their children, ...), not `root` itself. */
export function descendantsOf(root: number): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of allProcesses()) {
    const siblings = children.get(entry.parent) ?? [];
    siblings.push(entry);
    children.set(entry.parent, siblings);
  }
  const found: ProcessEntry[] = [];
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      pending.push(child.pid);
    }
  }
  return found;
}

/** The resident set of `pid` in bytes (VmRSS of /proc/<pid>/status); 0 once it is gone. */
export function residentBytes(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Resident memory of a Node process and of the browser processes it started. */
export interface ResidentMemory {
  /** The Node process itself. */
  readonly nodeBytes: number;
  /** The sum over Chromium's processes below it (browser, renderers, GPU, utilities). */
  readonly browserBytes: number;
  readonly browserProcesses: number;
}

/** Chromium's processes are all named after it ("chromium", "chrome_crashpad_handler"). */
const browserName = /^chrom/;

/**
 * Reads the resident memory of `pid` and of the Chromium processes below it; other helpers it
 * runs (esbuild's service) are left out. The browser's figure sums each process's own resident
 * set, so pages shared between Chromium's processes count once per process that maps them.
 */
export function residentMemoryOf(pid: number): ResidentMemory {
  const browser = descendantsOf(pid).filter((entry) => browserName.test(entry.name));
  return {
    nodeBytes: residentBytes(pid),
    browserBytes: browser.reduce((sum, entry) => sum + residentBytes(entry.pid), 0),
    browserProcesses: browser.length,
  };
}

/**
 * CPU time of `pid` so far, in clock ticks (hundredths of a second) with their fractions: the
 * nanoseconds each of its threads has run (/proc/<pid>/task/<tid>/schedstat), as a whole tick is
 * too coarse for a few seconds of a process that plays the radio; where those cannot be read, the
 * whole ticks of /proc/<pid>/stat. 0 once it is gone.
 */
export function cpuTicks(pid: number): number {
  try {
    let nanoseconds = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        nanoseconds += Number(
          readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0],
        );
      } catch {
        // The thread ended between the listing and the read.
      }
    }
    if (Number.isFinite(nanoseconds) && nanoseconds > 0) return nanoseconds / 1e7;
  } catch {
    // No per-thread times here: the whole ticks below.
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After "(comm)": state is field 3, utime field 14 and stime field 15 of the whole line.
  return Number(fields[11]) + Number(fields[12]);
}

/** What a group of processes holds and has spent: resident bytes and CPU ticks, summed. */
export interface GroupUse {
  readonly residentBytes: number;
  readonly cpuTicks: number;
  readonly processes: number;
}

/** One process of a group: what it is, what it holds and what it has spent so far. */
export interface ProcessUse {
  readonly pid: number;
  readonly kind: string;
  readonly residentBytes: number;
  readonly cpuTicks: number;
}

/**
 * What a process is, from its command line: "Node", "mpv", or Chromium's browser and its
 * children by their `--type` ("renderer", "gpu-process", "zygote", a utility by its service).
 */
export function processKind(pid: number, name: string): string {
  let args: string[];
  try {
    // Chromium's children rewrite theirs into one line, its arguments apart by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return name;
  }
  if (!browserName.test(name) && !args[0]?.includes('chrom')) {
    return name === 'node' ? 'Node' : name;
  }
  const flag = (prefix: string) => args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
  const type = flag('--type=');
  if (type === undefined) return 'Chromium browser';
  if (type === 'utility') {
    const service = flag('--utility-sub-type=') ?? '';
    return `utility ${service.replace(/^.*\./, '').replace(/Service$/, '') || '?'}`;
  }
  if (type === 'renderer' && args.includes('--top-chrome-webui')) return 'renderer (WebUI)';
  return type;
}

/** `root` and every process below it, each with its kind, memory and CPU so far. */
export function groupProcesses(root: number): ProcessUse[] {
  const rootName = entryOf(root)?.name ?? '';
  return [{ pid: root, parent: 0, name: rootName }, ...descendantsOf(root)].map((entry) => ({
    pid: entry.pid,
    kind: processKind(entry.pid, entry.name),
    residentBytes: residentBytes(entry.pid),
    cpuTicks: cpuTicks(entry.pid),
  }));
}

/** `root` and every process below it, summed. */
export function groupUse(root: number): GroupUse {
  const processes = groupProcesses(root);
  return {
    residentBytes: processes.reduce((sum, each) => sum + each.residentBytes, 0),
    cpuTicks: processes.reduce((sum, each) => sum + each.cpuTicks, 0),
    processes: processes.length,
  };
}

/** The first process below `root` whose command name is `name`. */
export function descendantNamed(root: number, name: string): number | undefined {
  return descendantsOf(root).find((entry) => entry.name === name)?.pid;
}

const pageSize = 4096;
/** Pagemap entries read at a time (8 bytes each). */
const pagemapChunk = 64 * 1024;

/**
 * Adds the physical frames of `pid`'s resident pages to `frames` (from /proc/<pid>/pagemap, for
 * the mappings smaps shows resident); false when the system hides them (it shows them to root).
 */
function addFramesOf(pid: number, frames: Set<number>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    // Gone: it holds nothing.
    return true;
  }
  const buffer = Buffer.alloc(pagemapChunk * 8);
  let range: [number, number] | undefined;
  try {
    for (const line of smaps.split('\n')) {
      const mapping = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (mapping) {
        range = [Number.parseInt(mapping[1] ?? '', 16), Number.parseInt(mapping[2] ?? '', 16)];
        continue;
      }
      if (!range || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
      for (let page = range[0] / pageSize; page < range[1] / pageSize; page += pagemapChunk) {
        const count = Math.min(pagemapChunk, range[1] / pageSize - page);
        let read: number;
        try {
          read = readSync(fd, buffer, 0, count * 8, page * 8);
        } catch {
          // A mapping the kernel does not describe ([vsyscall]), or the process went.
          break;
        }
        for (let i = 0; i < read / 8; i++) {
          const high = buffer.readUInt32LE(i * 8 + 4);
          // Bit 63: present in memory; bits 0-54: the frame.
          if ((high & 0x80000000) === 0) continue;
          const frame = (high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(i * 8);
          // No user page is in frame 0: the system hides the frames from this process.
          if (frame === 0) return false;
          frames.add(frame);
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * The resident memory of `root` and everything below it with each page counted once, however
 * many of the processes map it (Chromium's code, shared by all its processes, counts once): the
 * group's resident set. Undefined where the system does not show the pages' frames (not root).
 */
export function groupResidentOnce(root: number): number | undefined {
  const frames = new Set<number>();
  for (const pid of [root, ...descendantsOf(root).map((entry) => entry.pid)]) {
    if (!addFramesOf(pid, frames)) return undefined;
  }
  return frames.size * pageSize;
}
