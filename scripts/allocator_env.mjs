// The allocator that scripts/allocator.sh preloaded is this Node process's alone: the programs it
// starts (Chromium, mpv, npm) get the environment without it, as they would have had it.
const preloaded = process.env.STATION_PRELOADED;
if (preloaded) {
  const rest = (process.env.LD_PRELOAD ?? '')
    .split(':')
    .filter((entry) => entry !== '' && entry !== preloaded);
  if (rest.length > 0) process.env.LD_PRELOAD = rest.join(':');
  else delete process.env.LD_PRELOAD;
  delete process.env.STATION_PRELOADED;
}
