// `npm run service`: the local mail service on fixed ports, configured by env vars.
import DEV_DEFAULTS from '../dev_defaults.json';
import {
  checkPublicBaseUrl,
  DEFAULT_CLIENT_STORE_SHARE,
  DEFAULT_DOMAIN,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE,
  DEFAULT_MAX_SESSIONS_PER_CLIENT,
  DEFAULT_MAX_SMTP_CLIENTS,
  DEFAULT_RESPONSE_TIMEOUT_MS,
  DEFAULT_SMTP_IDLE_MS,
  DEFAULT_SMTP_SESSION_MS,
  DEFAULT_TOKEN,
  startMailService,
} from './server';

// Each variable is read by name at the call site: Expo's lint forbids dynamic env access.
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name}: "${raw}" is not a port number`);
  }
  return n;
}

function setting(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw === '' ? fallback : raw;
}

function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name}: "${raw}" is not a positive whole number`);
  return n;
}

function percent(name: string, raw: string | undefined, fallback: number): number {
  const n = count(name, raw, fallback);
  if (n > 100) throw new Error(`${name}: "${raw}" is more than 100 (per cent)`);
  return n;
}

function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  try {
    return checkPublicBaseUrl(raw);
  } catch (err) {
    throw new Error(`MAIL_PUBLIC_URL: ${(err as Error).message}`);
  }
}

async function main() {
  const token = setting(process.env.MAIL_TOKEN, DEFAULT_TOKEN);
  // Same rule as the app's settings, so a mismatch shows up here and not as 401s.
  if (!/^[A-Za-z]{20}$/.test(token)) throw new Error('MAIL_TOKEN: must be 20 ASCII letters');
  const ttlSeconds = Number(setting(process.env.MAIL_TTL_SECONDS, '3600'));
  if (!Number.isFinite(ttlSeconds) || ttlSeconds <= 0) {
    throw new Error('MAIL_TTL_SECONDS: must be a positive number');
  }
  // The admin (fault) server only when asked for, and then only with a token of its own.
  const adminPortRaw = process.env.MAIL_ADMIN_PORT;
  const adminToken = process.env.MAIL_ADMIN_TOKEN ?? '';
  const adminOn = adminPortRaw !== undefined && adminPortRaw !== '';
  if (adminOn && !/^[\x21-\x7e]{24,}$/.test(adminToken)) {
    throw new Error('MAIL_ADMIN_TOKEN: set it to 24 or more printable ASCII characters');
  }
  const service = await startMailService({
    host: setting(process.env.MAIL_HOST, '127.0.0.1'),
    httpPort: port('MAIL_HTTP_PORT', process.env.MAIL_HTTP_PORT, DEV_DEFAULTS.httpPort),
    smtpPort: port('MAIL_SMTP_PORT', process.env.MAIL_SMTP_PORT, DEV_DEFAULTS.smtpPort),
    ...(adminOn ? { adminPort: port('MAIL_ADMIN_PORT', adminPortRaw, 0), adminToken } : {}),
    domain: setting(process.env.MAIL_DOMAIN, DEFAULT_DOMAIN),
    token,
    ttlMs: ttlSeconds * 1000,
    publicBaseUrl: publicUrl(process.env.MAIL_PUBLIC_URL),
    maxConnections: count(
      'MAIL_MAX_HTTP_CONNECTIONS',
      process.env.MAIL_MAX_HTTP_CONNECTIONS,
      DEFAULT_MAX_CONNECTIONS,
    ),
    maxSmtpClients: count(
      'MAIL_MAX_SMTP_CLIENTS',
      process.env.MAIL_MAX_SMTP_CLIENTS,
      DEFAULT_MAX_SMTP_CLIENTS,
    ),
    smtpSessionMs:
      count(
        'MAIL_SMTP_SESSION_SECONDS',
        process.env.MAIL_SMTP_SESSION_SECONDS,
        DEFAULT_SMTP_SESSION_MS / 1000,
      ) * 1000,
    smtpIdleMs:
      count(
        'MAIL_SMTP_IDLE_SECONDS',
        process.env.MAIL_SMTP_IDLE_SECONDS,
        DEFAULT_SMTP_IDLE_MS / 1000,
      ) * 1000,
    maxSmtpSessionsPerClient: count(
      'MAIL_MAX_SMTP_SESSIONS_PER_CLIENT',
      process.env.MAIL_MAX_SMTP_SESSIONS_PER_CLIENT,
      DEFAULT_MAX_SESSIONS_PER_CLIENT,
    ),
    maxMessagesPerClientMinute: count(
      'MAIL_MAX_MESSAGES_PER_CLIENT_MINUTE',
      process.env.MAIL_MAX_MESSAGES_PER_CLIENT_MINUTE,
      DEFAULT_MAX_MESSAGES_PER_CLIENT_MINUTE,
    ),
    clientStoreShare:
      percent(
        'MAIL_CLIENT_STORE_PERCENT',
        process.env.MAIL_CLIENT_STORE_PERCENT,
        DEFAULT_CLIENT_STORE_SHARE * 100,
      ) / 100,
    responseTimeoutMs:
      count(
        'MAIL_RESPONSE_TIMEOUT_SECONDS',
        process.env.MAIL_RESPONSE_TIMEOUT_SECONDS,
        DEFAULT_RESPONSE_TIMEOUT_MS / 1000,
      ) * 1000,
  });
  console.log(`mail service: HTTP  ${service.baseUrl}`);
  if (service.attachmentBase !== service.baseUrl)
    console.log(`mail service: attachment URLs start ${service.attachmentBase}`);
  console.log(`mail service: SMTP  ${service.host}:${service.smtpPort} for @${service.domain}`);
  if (service.adminUrl) console.log(`mail service: admin ${service.adminUrl} (MAIL_ADMIN_TOKEN)`);
  console.log(`mail service: new address at ${service.baseUrl}/api/email/test/${service.token}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`mail service: ${signal}, shutting down`);
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`mail service: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
