/*
 * Delivers one-time codes by one of three routes, chosen once from the settings: an in-memory
 * inbox, an HTTP gateway, or standard output. Callers see just `send`, which resolves on success
 * and rejects on failure; `countedSends` relies on that to count outcomes. The gateway route
 * builds its URL and body from templates, escaping the number and code for the place they land in.
 */
import type { ServerConfig, SmsHttpConfig } from './config';
import { ConfigError } from './config';

export type SmsSender = { send(mobile: string, code: string): Promise<void> };

/** Codes "sent" in test mode, for browser tests to read. */
export class TestInbox {
  private readonly codes = new Map<string, string>();

  lastCode(mobile: string): string | undefined {
    return this.codes.get(mobile);
  }

  record(mobile: string, code: string): void {
    // A newer code for the same number replaces the older one.
    this.codes.set(mobile, code);
  }
}

export class SmsError extends Error {}

function devSender(config: ServerConfig): SmsSender {
  // Checked when the sender is built, so a wrong setting stops startup, not the first send.
  if (config.production)
    throw new ConfigError('SMS_SENDER=dev prints codes and will not run with NODE_ENV=production');
  return {
    async send(mobile, code) {
      // Framed and set apart, so that a person finds it among the request lines at once.
      const rule = '='.repeat(40);
      process.stdout.write(`\n${rule}\n  code for ${mobile}: ${code}\n${rule}\n\n`);
    },
  };
}

function bodyEscape(contentType: string): (value: string) => string {
  // Slicing drops the quotes that `JSON.stringify` adds, so the template must supply its own:
  // `{"to":"{mobile}"}`.
  if (contentType.includes('json')) return (value) => JSON.stringify(value).slice(1, -1);
  return encodeURIComponent;
}

function fill(template: string, values: Record<string, string>, escape: (value: string) => string): string {
  // One pass with a replacer function: `$` in a value stays literal, and a value containing
  // `{code}` is not filled again.
  return template.replace(/\{(mobile|code)\}/g, (_, key: string) => escape(values[key] ?? ''));
}

function httpSender(settings: SmsHttpConfig): SmsSender {
  return {
    async send(mobile, code) {
      const values = { mobile, code };
      const headers: Record<string, string> = {};
      if (settings.authorization) headers.authorization = settings.authorization;
      let body: string | undefined;
      if (settings.method === 'POST') {
        headers['content-type'] = settings.contentType;
        body = fill(settings.body, values, bodyEscape(settings.contentType));
      }
      let response: Response;
      try {
        response = await fetch(fill(settings.url, values, encodeURIComponent), {
          method: settings.method,
          headers,
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch {
        // A timeout before the response headers arrive also ends here.
        throw new SmsError('the SMS gateway could not be reached');
      }
      // Reading the body to its end lets the connection be reused.
      await response.arrayBuffer();
      if (!response.ok) throw new SmsError(`the SMS gateway answered ${response.status}`);
    },
  };
}

export function createSmsSender(config: ServerConfig): { sender: SmsSender; inbox: TestInbox | undefined } {
  if (config.smsSender === 'test') {
    if (config.production) throw new ConfigError('SMS_SENDER=test will not run with NODE_ENV=production');
    const inbox = new TestInbox();
    return { sender: { send: async (mobile, code) => inbox.record(mobile, code) }, inbox };
  }
  if (config.smsSender === 'http') return { sender: httpSender(config.smsHttp), inbox: undefined };
  // Any setting other than `test` or `http` lands here.
  return { sender: devSender(config), inbox: undefined };
}
