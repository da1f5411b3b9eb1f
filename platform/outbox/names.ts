/** A name for a new kept copy that carries the time it was made, so copies no entry holds can be swept by age. */
export function mediumName(keptAt: number): string {
  return `${keptAt}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The time a kept copy's name carries; 0 for a name the outbox did not make. */
export function keptAtOf(name: string): number {
  const match = /(?:^|\/)(\d+)-[a-z0-9]+(?:\.[a-z0-9]+)?$/.exec(name);
  return match ? Number(match[1]) : 0;
}
