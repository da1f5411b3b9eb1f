import http from 'node:http';

/**
 * Run as a process of its own (see `startProbe`), so that nothing else on the
 * measuring side holds up its own event loop: sends back-to-back requests that cost
 * the server next to nothing (a refused POST) over one kept-alive connection to the
 * origin given, and answers each message with the slowest round trip since the one before.
 */
const origin = process.argv[2] ?? '';
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let slowest = 0;

function probe(): void {
  const at = performance.now();
  http
    .request(`${origin}/probe`, { method: 'POST', agent }, (response) => {
      response.resume();
      response.on('end', () => {
        slowest = Math.max(slowest, performance.now() - at);
        setImmediate(probe);
      });
    })
    .on('error', (error) => {
      process.stderr.write(`probe: ${String(error)}\n`);
      process.exit(1);
    })
    .end();
}

process.on('message', () => {
  process.send?.(slowest);
  slowest = 0;
});
process.on('disconnect', () => process.exit(0));
probe();
