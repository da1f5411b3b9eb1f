import net from 'node:net';

/** How the link behaves: its rate each way, its delay, and when it cuts every connection (either or both). */
export type LinkShape = {
  /** Bytes a second each way, shared by all connections; unset: as fast as loopback goes. */
  bytesPerSecond?: number;
  /** Bytes a second toward the server, where that differs from `bytesPerSecond`. */
  upBytesPerSecond?: number;
  /** The round trip: half of it each way, on top of the rate (as a browser's own throttling, no handshake). */
  roundTripMs?: number;
  /** Every connection is cut after this many bytes have gone through it toward the server. */
  cutAfterBytes?: number;
  /** Every connection is cut this long after it opened, or after the shape was set if it was open already. */
  cutAfterMs?: number;
};

export type LinkCounts = {
  /** Bytes that reached the server, and that reached the client. */
  up: number;
  down: number;
  connections: number;
  cuts: number;
  /** When each HTTP reply began to reach the client. */
  replies: number[];
  /** When each slice reached the client, and its size in bytes: what had come down by any moment. */
  arrivals: { at: number; bytes: number }[];
};

export type CuttingProxy = {
  /** The address clients use in place of the server's. */
  origin: string;
  /** Changes the link for the connections open now and for those that come. */
  shape(link: LinkShape): void;
  /** New connections go to this server from now on (a server started again elsewhere). */
  retarget(target: { host: string; port: number }): void;
  counts(): LinkCounts;
  /** Starts the counts at zero. */
  resetCounts(): void;
  close(): Promise<void>;
};

/** Slices so small that a slow rate still flows evenly. */
const SLICES_PER_SECOND = 20;

/** One direction of the link: slices queue behind each other, so all connections share the rate. */
class Lane {
  private freeAt = 0;

  /** When `bytes` may go out at `rate` bytes a second, after everything queued before them. */
  slot(bytes: number, rate: number): number {
    const start = Math.max(Date.now(), this.freeAt);
    this.freeAt = start + (bytes / rate) * 1000;
    return this.freeAt;
  }

  reset(): void {
    this.freeAt = 0;
  }
}

/**
 * A TCP proxy on loopback in front of `target` that passes bytes at a set rate and cuts every connection
 * after a set number of bytes or a set time: a mobile link that drops, for tests and the benchmark.
 */
export async function startCuttingProxy(first: { host: string; port: number }): Promise<CuttingProxy> {
  let target = first;
  let link: LinkShape = {};
  let shapedAt = Date.now();
  const counts: LinkCounts = { up: 0, down: 0, connections: 0, cuts: 0, replies: [], arrivals: [] };
  const lanes = { up: new Lane(), down: new Lane() };
  const live = new Set<{ arm(): void; close(): void }>();

  const server = net.createServer((client) => {
    counts.connections += 1;
    const upstream = net.connect(target.port, target.host);
    const openedAt = Date.now();
    let sentUp = 0;
    let cut = false;
    let timer: NodeJS.Timeout | undefined;

    const close = (): void => {
      clearTimeout(timer);
      live.delete(connection);
      client.destroy();
      upstream.destroy();
    };
    // A dropped link: both ends see the connection reset at once.
    const cutNow = (): void => {
      if (cut) return;
      cut = true;
      counts.cuts += 1;
      clearTimeout(timer);
      live.delete(connection);
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    };
    const armTimer = (): void => {
      clearTimeout(timer);
      if (link.cutAfterMs === undefined) return;
      const due = Math.max(openedAt, shapedAt) + link.cutAfterMs;
      timer = setTimeout(cutNow, Math.max(0, due - Date.now()));
    };
    const connection = { arm: armTimer, close };
    live.add(connection);
    armTimer();

    /**
     * Passes `from`'s bytes on to `to` at the link's rate, holding `from` back meanwhile; each slice then takes
     * half the round trip to arrive, slices in flight overlapping as on a real line.
     */
    const pass = (from: net.Socket, to: net.Socket, way: 'up' | 'down'): void => {
      let queue = Promise.resolve();
      let delivered = Promise.resolve();
      from.on('data', (chunk: Buffer) => {
        from.pause();
        let reply = way === 'down' && /^HTTP\/1\.[01] /.test(chunk.toString('latin1', 0, 9));
        queue = queue.then(async () => {
          for (let at = 0; at < chunk.length && !cut;) {
            const rate = way === 'up' ? (link.upBytesPerSecond ?? link.bytesPerSecond) : link.bytesPerSecond;
            let size = rate ? Math.max(1, Math.floor(rate / SLICES_PER_SECOND)) : chunk.length;
            if (way === 'up' && link.cutAfterBytes !== undefined) {
              size = Math.min(size, link.cutAfterBytes - sentUp);
              if (size <= 0) return cutNow();
            }
            const slice = chunk.subarray(at, at + size);
            if (rate) {
              const wait = lanes[way].slot(slice.length, rate) - Date.now();
              if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            }
            if (cut || to.destroyed) return;
            const oneWay = (link.roundTripMs ?? 0) / 2;
            if (way === 'down') counts.arrivals.push({ at: Date.now() + oneWay, bytes: slice.length });
            if (oneWay > 0) {
              const arrival = Date.now() + oneWay;
              if (reply) counts.replies.push(arrival);
              delivered = delivered.then(
                () => new Promise((resolve) => setTimeout(resolve, arrival - Date.now())),
              );
              void delivered.then(() => !cut && !to.destroyed && to.write(slice));
            } else {
              if (reply) counts.replies.push(Date.now());
              to.write(slice);
            }
            reply = false;
            at += slice.length;
            counts[way] += slice.length;
            if (way === 'up') sentUp += slice.length;
          }
          if (!cut && !from.destroyed) from.resume();
        });
      });
      from.on('end', () => void queue.then(() => delivered).then(() => to.end()));
    };
    pass(client, upstream, 'up');
    pass(upstream, client, 'down');
    for (const socket of [client, upstream]) {
      socket.on('error', close);
      socket.on('close', close);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    shape(next) {
      link = next;
      shapedAt = Date.now();
      lanes.up.reset();
      lanes.down.reset();
      for (const connection of live) connection.arm();
    },
    retarget(next) {
      target = next;
    },
    counts: () => ({ ...counts, replies: [...counts.replies], arrivals: [...counts.arrivals] }),
    resetCounts() {
      Object.assign(counts, { up: 0, down: 0, connections: 0, cuts: 0, replies: [], arrivals: [] });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const connection of [...live]) connection.close();
      }),
  };
}
