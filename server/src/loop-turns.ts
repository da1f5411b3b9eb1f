const waiting: (() => void)[] = [];

function releaseOne(): void {
  waiting.shift()?.();
  if (waiting.length > 0) setImmediate(releaseOne);
}

/**
 * Waits for a turn of the event loop of its own. Long work that waits here between
 * its steps goes one step per turn, whoever else is waiting too, so the server
 * reads its sockets and answers short requests between any two steps (a plain
 * `setImmediate` would run every waiting step in the same turn).
 */
export function ownTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(releaseOne);
  });
}
