import { STORED_NAME_PATTERN } from '../media';
import type { MediaStore } from '../media-store';
import { OpsError } from './reports';

export type MoveCounts = { moved: number; alreadyThere: number; bytes: number };

/**
 * Copies every stored medium of `from` into `to`, checks its size there, then deletes
 * it from `from`. Safe to run again after an interruption, and while servers on `to`
 * are running: a medium already complete in `to` is only deleted from `from`.
 */
export async function moveMedia(
  from: MediaStore,
  to: MediaStore,
  progress: (name: string) => void = () => undefined,
): Promise<MoveCounts> {
  const counts: MoveCounts = { moved: 0, alreadyThere: 0, bytes: 0 };
  for await (const object of from.list()) {
    if (!STORED_NAME_PATTERN.test(object.name)) continue;
    const there = await to.stat(object.name);
    if (there?.size === object.size) {
      counts.alreadyThere++;
    } else {
      const content = await from.read(object.name);
      if (!content) continue;
      await to.write(object.name, content);
      const written = await to.stat(object.name);
      if (written?.size !== object.size) {
        throw new OpsError(
          `${object.name}: ${written?.size ?? 'no'} bytes arrived of ${object.size}; nothing deleted`,
        );
      }
      counts.moved++;
      counts.bytes += object.size;
    }
    await from.delete(object.name);
    progress(object.name);
  }
  return counts;
}
