/*
 * Starts the server: reads the settings, builds the app, hooks the stop signals, then listens and
 * prints where it can be reached. A failure at any of these steps ends the process with exit code
 * 1.
 */
import { buildServer } from './app';
import { ConfigError, readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
  const { app, metricsUrl } = await buildServer(config);
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Port 0 lets the system choose, so the bound socket is asked for the real number.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(
    `Nuvexa server at http://${host}:${port}/ (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})\n`,
  );
  const metrics = metricsUrl();
  if (metrics) process.stdout.write(`Metrics at ${metrics}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof ConfigError ? error.message : String((error as Error).stack ?? error)}\n`,
  );
  process.exit(1);
});
