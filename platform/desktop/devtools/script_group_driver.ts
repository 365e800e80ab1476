// What a group of scripts is in the page: which scripts may go in one, the driver that runs them
// there one by one as separate evaluations would, and a failure's text as it reads alone. How
// the groups are made and sent is script_group.ts.

/**
 * Whether a script behaves the same run by the group's indirect `eval` as run alone as a
 * program. Declarations (var, let, const, class, function), functions of its own, direct eval,
 * modules, generators and source names each differ somewhere a page can tell (a binding's scope
 * or deletability, a frame's name in a stack trace): a script with any of these words, even in
 * a string, goes alone. The check is by words, not by parse: it may send alone a script that
 * could have gone with the others, never the other way.
 */
export function groupable(script: string): boolean {
  return (
    script.length < 100_000 &&
    !/\b(?:var|let|const|class|function|async|await|yield|import|export|eval|arguments|new\.target|super)\b|=>|sourceURL|sourceMappingURL/.test(
      script,
    )
  );
}

const driverName = 'stationScriptGroup';

/**
 * Runs the group in the page: each script as its own program of the page's global scope
 * (indirect eval), each in a task of its own after the previous one's microtasks settled, as
 * separate evaluations would. Its answer is an array of one record per script that ran (its
 * length shows in the answer's description, `Array(n)`): plain values by value; other values
 * and the thrown ones kept beside it, to be read one by one as the engine would give them alone.
 * A MessageChannel gives the next task, a timer where the page broke that; where it broke both,
 * the group stops there and the scripts after go alone.
 */
export const driver = `(async function ${driverName}(sources) {
  const run = eval;
  const records = [];
  const kept = [];
  records.kept = kept;
  let channel;
  const nextTask = () => new Promise((resolve, reject) => {
    let waiting = false;
    try {
      channel ??= new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(null);
      waiting = true;
    } catch {
      try {
        setTimeout(resolve, 0);
        waiting = true;
      } catch {}
    }
    if (!waiting) reject(new Error('no next task'));
  });
  for (let i = 0; i < sources.length; i++) {
    if (i > 0) {
      try {
        await nextTask();
      } catch {
        break;
      }
    }
    let record;
    try {
      const value = run(sources[i]);
      const type = typeof value;
      if (value === undefined) record = 0;
      else if (value === null || type === 'string' || type === 'boolean' ||
          (type === 'number' && Number.isFinite(value) && !Object.is(value, -0))) {
        record = [value];
      } else {
        kept[kept.length] = value;
        record = kept.length;
      }
    } catch (error) {
      kept[kept.length] = error;
      record = -kept.length;
    }
    records[i] = record;
  }
  try { channel?.port1.close(); } catch {}
  return records;
})`;

/**
 * The text the engine gives for a failure of a script run alone, from the one it gave for the
 * same failure in the group: the group's own frames go, and the script's frames lose the eval
 * origin ("at eval (eval at … (station-script-group:…), <anonymous>:1:9)" is "at <anonymous>:1:9"
 * alone).
 */
export function aloneDescription(description: string): string {
  const lines = description.split('\n');
  let end = lines.findIndex((line) => line.trimStart().startsWith(`at ${driverName} (`));
  if (end < 0) end = lines.length;
  // The engine's own eval frame, just inside the group's.
  if (end > 0 && lines[end - 1]?.trim() === 'at eval (<anonymous>)') end -= 1;
  const origin = new RegExp(`eval at ${driverName} \\([^()]*\\), `, 'g');
  return lines
    .slice(0, end)
    .map((line) =>
      line.replace(origin, '').replace(/^(\s+at )eval \((<anonymous>:\d+:\d+)\)$/, '$1$2'),
    )
    .join('\n');
}
