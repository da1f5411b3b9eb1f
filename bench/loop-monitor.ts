import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * Loaded into a process the benchmark starts (`Work.start` with `monitored`): keeps
 * the longest delay of its event loop, sampled every millisecond, and answers each
 * message from the benchmark with the longest since the one before, in milliseconds.
 */
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('message', () => {
  process.send?.(delay.max / 1e6);
  delay.reset();
});
// The channel alone keeps nothing running: the process stops as it would without it.
process.channel?.unref();
