/**
 * Loaded into a process the benchmark starts (`Work.start` with `monitored`): a
 * timer every millisecond keeps the longest time between two of its runs, which is
 * how long the event loop was held up, and each message from the benchmark is
 * answered with the longest since the one before, in milliseconds. (perf_hooks'
 * monitorEventLoopDelay forgets its last sample on a reset, so a block that begins
 * within a millisecond of one would go uncounted.)
 */
let last = performance.now();
let longest = 0;
setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
}, 1).unref();
process.on('message', () => {
  process.send?.(longest);
  longest = 0;
});
// The channel alone keeps nothing running: the process stops as it would without it.
process.channel?.unref();
