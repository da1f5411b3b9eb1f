import net from 'node:net';
import path from 'node:path';

import type { S3Settings } from './media-store/s3';

export const SMS_SENDER_KINDS = ['dev', 'http', 'test'] as const;
export type SmsSenderKind = (typeof SMS_SENDER_KINDS)[number];

export const OPEN311_MODES = ['off', 'read', 'readwrite'] as const;
export type Open311Mode = (typeof OPEN311_MODES)[number];

export type SmsHttpConfig = {
  /** URL template; `{mobile}` and `{code}` are replaced URI-component encoded. */
  url: string;
  method: 'GET' | 'POST';
  /** Body template for POST; values are encoded to suit `contentType`. */
  body: string;
  contentType: string;
  /** Sent as the Authorization header when set. */
  authorization: string;
  timeoutMs: number;
};

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite at `<dataDir>/nuvexa.sqlite`. */
  databaseUrl: string | undefined;
  /** Where media live: `uploads` under `dataDir`, or a bucket that every instance shares. */
  mediaStore: { kind: 'local' } | ({ kind: 's3' } & S3Settings);
  uploadToken: string;
  webRoot: string;
  smsSender: SmsSenderKind;
  smsHttp: SmsHttpConfig;
  uploadLimits: { image: number; video: number; audio: number };
  /** Below this much free space under `dataDir`, uploads are refused and the server reports itself not ready. */
  minFreeDiskBytes: number;
  /** Where Prometheus reads `/metrics`: a listener apart from the public one; undefined: none. */
  metrics: { host: string; port: number } | undefined;
  otp: {
    ttlSeconds: number;
    maxWrongTries: number;
    perNumberPerHour: number;
    perAddressPerHour: number;
    /** All codes sent by the installation in an hour: the cap on the SMS bill. */
    perHour: number;
    /** The share of `perHour`, in percent, that only numbers with a profile may use. */
    reservedPercent: number;
  };
  /** The address the app and the operators use, when set: an https one makes cookies Secure. */
  publicUrl: string;
  session: {
    cookieName: string;
    /** A session ends after this long unused; each use moves its end on by as much. */
    lifetimeDays: number;
    /** However much it is used, a session ends this long after its sign-in. */
    maxDays: number;
    /** auto: Secure when `publicUrl` is https or the trusted proxy says the request came over https. */
    secure: 'auto' | 'always' | 'never';
  };
  /** Whether `mobile` "anonymous" may upload and report. */
  anonymousReports: boolean;
  /** Hourly allowances: reports by anonymous clients, per address; uploads per reporter or anonymous address. */
  allowances: { anonymousReports: number; uploads: number; uploadBytes: number };
  /** Media that no report claimed are deleted after this long: a phone without signal may hold its report for days. */
  unclaimedUploadHours: number;
  sweepIntervalSeconds: number;
  /** Days after a report is closed or dropped that its medium is deleted; 0 keeps media. */
  mediaRetentionDays: number;
  /** The console's audit log and the reporters' sign-in log are kept this long. */
  auditKeepDays: number;
  console: {
    cookieName: string;
    idleMinutes: number;
    /** Failed sign-ins allowed within the window per account and address, the usual lock-out. */
    maxFailures: number;
    /** Failed sign-ins allowed from one address within the window, whatever the account. */
    maxAddressFailures: number;
    /** Failed sign-ins of one account from everywhere, past which each try waits a growing delay. */
    maxAccountFailures: number;
    failureWindowMinutes: number;
    /** Map tiles, as a URL template with {z}, {x} and {y}; empty: markers on a plain background. */
    tileUrl: string;
    tileAttribution: string;
    /** Operators of this district also see reports filed without an area; empty: admins only. */
    noAreaDistrict: string;
    /** Who must sign in with a second factor; with "off" anyone may still set one up. */
    twoFactor: 'admins' | 'everyone' | 'off';
  };
  /** The Open311 GeoReport v2 endpoints under /open311/v2/; see server/src/open311/. */
  open311: {
    mode: Open311Mode;
    /** Published positions are rounded to this many decimals (3: about 100 m). */
    positionDecimals: number;
    /** Whether published requests carry a `media_url` of their medium. */
    media: boolean;
    /** POSTs a key may make in an hour unless the key says otherwise. */
    keyRequestsPerHour: number;
    /** The address clients reach this server by, such as https://reports.example.gov; empty: the request's own. */
    publicUrl: string;
    /** The discovery file's `contact` and `key_service` texts. */
    contact: string;
    keyService: string;
  };
  /** IANA time zone in which the console shows dates and reads date filters. */
  timeZone: string;
  /** Captcha pictures drawn for one address in a minute (pictures already drawn are served from memory). */
  captchaPerMinute: number;
  /** Captcha pictures drawn in a second for all addresses together. */
  captchaDrawingsPerSecond: number;
  /** Bytes of ready getData replies kept in memory; 0 keeps none. */
  replyCacheBytes: number;
  /**
   * Which X-Forwarded-For entries to believe: the number of proxies in front, or
   * their addresses; false for none. Never every entry, which the client can write.
   */
  trustProxy: false | number | string[];
  /** Per-address limits count an IPv6 client by the network of this many leading bits. */
  ipv6PrefixLength: number;
  timeouts: {
    /** All request headers (the whole request, for a GET) must arrive within this. */
    headersMs: number;
    /** The whole request, body included: long enough for a large video on a slow network. */
    requestMs: number;
    /** A connection that sends nothing for this long is closed, and its half upload removed. */
    idleMs: number;
    /** On a stop, requests in progress get this long to finish. */
    shutdownMs: number;
  };
  logLevel: string;
  /** Log file; standard output when empty. */
  logFile: string;
  production: boolean;
};

const MB = 1024 * 1024;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${key} must be a whole number of at least ${min}`);
  }
  return Number(raw);
}

function oneOf<T extends string>(env: Env, key: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, key, fallback);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigError(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function tileUrl(env: Env): string {
  const value = text(env, 'CONSOLE_TILE_URL', '');
  if (value !== '' && !/^https?:\/\/[^/\s]+\/\S*\{z\}\S*$/.test(value)) {
    throw new ConfigError('CONSOLE_TILE_URL must be an http(s) URL template with {z}, {x} and {y}');
  }
  return value;
}

function publicUrl(env: Env): string {
  const value = text(env, 'OPEN311_PUBLIC_URL', '').replace(/\/+$/, '');
  if (value !== '' && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(value)) {
    throw new ConfigError(
      'OPEN311_PUBLIC_URL must be an http(s) address such as https://reports.example.gov',
    );
  }
  return value;
}

function timeZone(env: Env): string {
  const value = text(env, 'TIME_ZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new ConfigError('TIME_ZONE must be an IANA time zone such as Asia/Kolkata');
  }
  return value;
}

const DEFAULT_UPLOAD_TOKEN = 'upload-token';

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** More proxies in a row than any real set-up has: such a count believes what the client wrote. */
const MAX_PROXY_HOPS = 5;
/** Names the proxy matcher knows for whole private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Whether an IPv6 address is an IPv4 address written as IPv6 (::ffff:a.b.c.d), which the matcher treats as IPv4. */
function mappedIpv4(address: string): boolean {
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail).flatMap((group) => (group.includes('.') ? ['v4', 'v4'] : [group]));
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : [...left.flatMap((group) => (group.includes('.') ? ['v4', 'v4'] : [group]))];
  return all.slice(0, 5).every((group) => Number.parseInt(group, 16) === 0) && all[5] === 'ffff';
}

/**
 * One address or CIDR range of trusted proxies. A range wider than the widest private
 * network (10.0.0.0/8; fc00::/7) holds addresses of the whole internet.
 */
function trustedRange(entry: string): string {
  const [address = '', prefix, ...more] = entry.split('/');
  const version = net.isIP(address);
  if (PROXY_RANGE_NAMES.has(entry)) return entry;
  if (version === 0 || more.length > 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
    throw new ConfigError(
      `TRUST_PROXY: "${entry}" is not an address or CIDR range (such as 10.0.0.5 or 10.0.0.0/24)`,
    );
  }
  const bits = prefix === undefined ? (version === 4 ? 32 : 128) : Number(prefix);
  const mapped = version === 6 && mappedIpv4(address);
  const [max, widest] = version === 4 ? [32, 8] : mapped ? [128, 96 + 8] : [128, 7];
  if (bits > max) throw new ConfigError(`TRUST_PROXY: "${entry}" has a prefix longer than ${max}`);
  if (bits < widest) {
    throw new ConfigError(
      `TRUST_PROXY: "${entry}" would believe any X-Forwarded-For a client writes from much of the internet: give the proxies' own addresses or ranges`,
    );
  }
  return entry;
}

function trustedProxies(env: Env): ServerConfig['trustProxy'] {
  const value = text(env, 'TRUST_PROXY', 'false').trim();
  if (value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    if (Number(value) > MAX_PROXY_HOPS) {
      throw new ConfigError(
        `TRUST_PROXY=${value} would believe X-Forwarded-For entries a client writes: give the number of proxies in front (at most ${MAX_PROXY_HOPS}) or their addresses`,
      );
    }
    return Number(value);
  }
  if (value === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes: give the number of proxies in front (for example 1) or their addresses',
    );
  }
  return value.split(',').map((entry) => trustedRange(entry.trim()));
}

function publicServerUrl(env: Env): string {
  const value = text(env, 'PUBLIC_URL', '');
  if (value !== '' && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value)) {
    throw new ConfigError(
      'PUBLIC_URL must be the http(s) address of the server, such as https://reports.example.org',
    );
  }
  return value;
}

/** The upload token is the one key to the upload commands that every copy of the app holds. */
function uploadToken(env: Env, production: boolean, host: string): string {
  const token = text(env, 'UPLOAD_TOKEN', DEFAULT_UPLOAD_TOKEN);
  if (production && !/^[\x21-\x7e]{32,}$/.test(token)) {
    throw new ConfigError(
      "UPLOAD_TOKEN must be a secret of at least 32 characters without spaces in production (the same as the app's), for example: openssl rand -base64 32",
    );
  }
  if (token === DEFAULT_UPLOAD_TOKEN && !isLoopback(host)) {
    throw new ConfigError(
      `UPLOAD_TOKEN must be set to a secret of your own (the same as the app's) when HOST is not a loopback address; the built-in "${DEFAULT_UPLOAD_TOKEN}" is public`,
    );
  }
  return token;
}

function percent(env: Env, key: string, fallback: number): number {
  const value = whole(env, key, fallback);
  if (value > 100) throw new ConfigError(`${key} must be a whole number from 0 to 100`);
  return value;
}

function prefixLength(env: Env): number {
  const bits = whole(env, 'IPV6_PREFIX_LENGTH', 64, 1);
  if (bits > 128) throw new ConfigError('IPV6_PREFIX_LENGTH must be at most 128');
  return bits;
}

function mediaStore(env: Env): ServerConfig['mediaStore'] {
  if (oneOf(env, 'MEDIA_STORE', ['local', 's3'] as const, 'local') === 'local') return { kind: 'local' };
  const bucket = text(env, 'S3_BUCKET', '');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      'MEDIA_STORE=s3 needs S3_BUCKET: a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens',
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT', '');
  if (endpoint !== '' && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(endpoint)) {
    throw new ConfigError('S3_ENDPOINT must be an http(s) URL such as https://s3.example.org');
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new ConfigError(
      "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the environment's credentials",
    );
  }
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    forcePathStyle: oneOf(env, 'S3_FORCE_PATH_STYLE', ['true', 'false'] as const, 'false') === 'true',
  };
}

export function readConfig(env: Env = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const smsSender = oneOf(env, 'SMS_SENDER', SMS_SENDER_KINDS, 'dev');
  const smsHttp: SmsHttpConfig = {
    url: text(env, 'SMS_HTTP_URL', ''),
    method: oneOf(env, 'SMS_HTTP_METHOD', ['GET', 'POST'] as const, 'POST'),
    body: text(env, 'SMS_HTTP_BODY', ''),
    contentType: text(env, 'SMS_HTTP_CONTENT_TYPE', 'application/json'),
    authorization: text(env, 'SMS_HTTP_AUTHORIZATION', ''),
    timeoutMs: whole(env, 'SMS_HTTP_TIMEOUT_MS', 10_000, 1),
  };
  if (smsSender === 'http' && !/^https?:\/\//.test(smsHttp.url)) {
    throw new ConfigError('SMS_SENDER=http needs SMS_HTTP_URL (http:// or https://)');
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const host = text(env, 'HOST', '127.0.0.1');
  const requestMs = whole(env, 'REQUEST_TIMEOUT_SECONDS', 8 * 3600, 1) * 1000;
  return {
    host,
    port: whole(env, 'PORT', 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL === '' ? undefined : env.DATABASE_URL,
    mediaStore: mediaStore(env),
    uploadToken: uploadToken(env, production, host),
    webRoot: path.resolve(text(env, 'WEB_ROOT', './dist')),
    smsSender,
    smsHttp,
    uploadLimits: {
      image: whole(env, 'UPLOAD_MAX_IMAGE_MB', 10, 1) * MB,
      video: whole(env, 'UPLOAD_MAX_VIDEO_MB', 256, 1) * MB,
      audio: whole(env, 'UPLOAD_MAX_AUDIO_MB', 50, 1) * MB,
    },
    minFreeDiskBytes: whole(env, 'MIN_FREE_DISK_MB', 1024) * MB,
    metrics:
      text(env, 'METRICS_PORT', '') === ''
        ? undefined
        : { host: text(env, 'METRICS_HOST', '127.0.0.1'), port: whole(env, 'METRICS_PORT', 0) },
    otp: {
      ttlSeconds: whole(env, 'OTP_TTL_SECONDS', 600, 1),
      maxWrongTries: whole(env, 'OTP_MAX_WRONG_TRIES', 5, 1),
      perNumberPerHour: whole(env, 'OTP_PER_NUMBER_PER_HOUR', 5, 1),
      // Carriers put many phones behind one address; the per-number limit guards a number.
      perAddressPerHour: whole(env, 'OTP_PER_ADDRESS_PER_HOUR', 200, 1),
      perHour: whole(env, 'OTP_PER_HOUR', 2000, 1),
      reservedPercent: percent(env, 'OTP_RESERVED_PERCENT', 80),
    },
    publicUrl: publicServerUrl(env),
    session: {
      cookieName: text(env, 'SESSION_COOKIE_NAME', 'nuvexa_session'),
      lifetimeDays: whole(env, 'SESSION_LIFETIME_DAYS', 180, 1),
      maxDays: whole(env, 'SESSION_MAX_DAYS', 365, 1),
      secure: oneOf(env, 'SESSION_COOKIE_SECURE', ['auto', 'always', 'never'] as const, 'auto'),
    },
    anonymousReports: oneOf(env, 'ANONYMOUS_REPORTS', ['on', 'off'] as const, 'on') === 'on',
    allowances: {
      anonymousReports: whole(env, 'ANONYMOUS_REPORTS_PER_HOUR', 30, 1),
      uploads: whole(env, 'UPLOADS_PER_HOUR', 60, 1),
      uploadBytes: whole(env, 'UPLOAD_MB_PER_HOUR', 2048, 1) * MB,
    },
    unclaimedUploadHours: whole(env, 'UNCLAIMED_UPLOAD_HOURS', 7 * 24, 1),
    sweepIntervalSeconds: whole(env, 'SWEEP_INTERVAL_SECONDS', 3600, 1),
    mediaRetentionDays: whole(env, 'MEDIA_RETENTION_DAYS', 0, 0),
    auditKeepDays: whole(env, 'AUDIT_KEEP_DAYS', 365, 1),
    console: {
      cookieName: text(env, 'CONSOLE_COOKIE_NAME', 'nuvexa_console'),
      idleMinutes: whole(env, 'CONSOLE_IDLE_MINUTES', 8 * 60, 1),
      maxFailures: whole(env, 'CONSOLE_SIGNIN_MAX_FAILURES', 5, 1),
      maxAddressFailures: whole(env, 'CONSOLE_SIGNIN_ADDRESS_MAX_FAILURES', 20, 1),
      maxAccountFailures: whole(env, 'CONSOLE_SIGNIN_ACCOUNT_MAX_FAILURES', 50, 1),
      failureWindowMinutes: whole(env, 'CONSOLE_SIGNIN_WINDOW_MINUTES', 15, 1),
      tileUrl: tileUrl(env),
      tileAttribution: text(env, 'CONSOLE_TILE_ATTRIBUTION', ''),
      noAreaDistrict: text(env, 'CONSOLE_NO_AREA_DISTRICT', ''),
      twoFactor: oneOf(
        env,
        'CONSOLE_TWO_FACTOR',
        ['admins', 'everyone', 'off'] as const,
        production ? 'admins' : 'off',
      ),
    },
    open311: {
      mode: oneOf(env, 'OPEN311', OPEN311_MODES, 'off'),
      positionDecimals: Math.min(6, whole(env, 'OPEN311_POSITION_DECIMALS', 3)),
      media: oneOf(env, 'OPEN311_MEDIA', ['on', 'off'] as const, 'off') === 'on',
      keyRequestsPerHour: whole(env, 'OPEN311_KEY_REQUESTS_PER_HOUR', 100, 1),
      publicUrl: publicUrl(env),
      contact: text(env, 'OPEN311_CONTACT', 'Ask the district office that runs this server.'),
      keyService: text(
        env,
        'OPEN311_KEY_SERVICE',
        'Keys for filing requests are issued by the administrators of this server.',
      ),
    },
    timeZone: timeZone(env),
    captchaPerMinute: whole(env, 'CAPTCHA_PER_MINUTE', 30, 1),
    captchaDrawingsPerSecond: whole(env, 'CAPTCHA_DRAWINGS_PER_SECOND', 100, 1),
    replyCacheBytes: whole(env, 'REPLY_CACHE_MB', 64) * MB,
    trustProxy: trustedProxies(env),
    ipv6PrefixLength: prefixLength(env),
    timeouts: {
      headersMs: Math.min(requestMs, whole(env, 'HEADERS_TIMEOUT_SECONDS', 30, 1) * 1000),
      requestMs,
      idleMs: whole(env, 'IDLE_TIMEOUT_SECONDS', 60, 1) * 1000,
      shutdownMs: whole(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0) * 1000,
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFile: text(env, 'LOG_FILE', ''),
    production,
  };
}
