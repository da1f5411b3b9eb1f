/*
 * Gets a password from whichever kind of stdin is attached. Piped input is drained to its end,
 * while a terminal goes through two raw-mode prompts, one after the other, since both switch the
 * same stdin's mode and listeners.
 */
import { checkPassword, OperatorError } from './operators';

/** Reads a password from the terminal without echo (asked twice), or the first line of piped input. */
export async function readPassword(): Promise<string> {
  const { stdin } = process;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    // Trailing blanks go too: "abc \r\nxyz" yields "abc", and empty input yields "".
    return (Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '').trimEnd();
  }
  const first = await hidden('Password: ');
  // Said before the second entry, not after it.
  checkPassword(first);
  const again = await hidden('Password again: ');
  if (first !== again) throw new OperatorError('the two passwords differ');
  return first;
}

function hidden(prompt: string): Promise<string> {
  const { stdin, stderr } = process;
  stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (keys: string): void => {
      for (const key of keys) {
        if (key === '\r' || key === '\n') {
          done();
          resolve(typed);
          return;
        }
        // Raw mode delivers Ctrl+C as a character instead of raising SIGINT, so cancelling has to
        // be handled here.
        if (key === '\u0003') {
          done();
          reject(new Error('cancelled'));
          return;
        }
        // Spreading splits by code point, so erasing never leaves half a surrogate pair.
        if (key === '\u007f' || key === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += key;
      }
    };
    const done = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}
