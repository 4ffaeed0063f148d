import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { ServerOptions } from '../context';
import { CliError, type ParsedArgs, portNumber } from './args';
import { dataDirOf } from './commands';

export interface ServeSettings extends ServerOptions {
  host: string;
  port: number;
}

/** One setting's text and where it came from, so a refusal names what the operator wrote. */
interface Source {
  name: string;
  value: string;
}

function source(args: ParsedArgs, option: string | null, envName: string): Source | null {
  const fromOption = option === null ? undefined : args.options.get(option);
  if (fromOption !== undefined) return { name: `--${option}`, value: fromOption };
  const fromEnv = process.env[envName];
  return fromEnv ? { name: envName, value: fromEnv } : null;
}

const refuse = (s: Source, rule: string) => new CliError(`${s.name} ${rule}; got "${s.value}"`);

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const maxUploadMb = 1024;

/**
 * Every setting of `serve`, checked before anything starts: a value that does not read stops the
 * server with a message naming the setting, instead of a server that listens and then fails.
 */
export function readServeSettings(args: ParsedArgs): ServeSettings {
  const host = source(args, 'host', 'TARVELO_HOST') ?? { name: 'host', value: '0.0.0.0' };
  if (!isIP(host.value) && !hostName.test(host.value)) {
    throw refuse(host, 'must be an IP address or a host name');
  }
  const port = source(args, 'port', 'TARVELO_PORT');
  const portValue = port ? checkedPort(port) : 8000;

  const app = source(args, 'app', 'TARVELO_APP_DIR');
  if (app && !existsSync(join(resolve(app.value), 'index.html'))) {
    throw refuse(app, 'must be a built app directory holding index.html');
  }

  const upload = source(args, null, 'TARVELO_MAX_UPLOAD_MB');
  let maxUploadBytes = 15 * 1024 * 1024;
  if (upload) {
    const mb = /^[0-9]{1,4}(\.[0-9]+)?$/.test(upload.value) ? Number(upload.value) : Number.NaN;
    if (!(mb >= 1 && mb <= maxUploadMb))
      throw refuse(upload, `must be a number of megabytes from 1 to ${maxUploadMb}`);
    maxUploadBytes = Math.round(mb * 1024 * 1024);
  }

  const log = source(args, null, 'TARVELO_LOG_LEVEL');
  if (log && !logLevels.includes(log.value)) throw refuse(log, `must be one of ${logLevels.join(', ')}`);

  const proxy = source(args, null, 'TARVELO_TRUST_PROXY');
  return {
    dataDir: dataDirOf(args),
    host: host.value,
    port: portValue,
    appDir: app ? app.value : null,
    maxUploadBytes,
    logLevel: log?.value ?? 'warn',
    trustProxy: proxy ? trustedProxies(proxy) : false,
  };
}

function checkedPort(port: Source): number {
  try {
    return portNumber(port.value);
  } catch {
    throw refuse(port, 'must be a number from 0 to 65535');
  }
}

const proxyKeywords = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (proxyKeywords.includes(entry) || isIP(entry)) return true;
  const m = /^([^/]+)\/([0-9]{1,3})$/.exec(entry);
  if (!m) return false;
  const family = isIP(m[1]!);
  return family !== 0 && Number(m[2]) <= (family === 4 ? 32 : 128);
}

/**
 * Which hops in front of the server are proxies whose `X-Forwarded-For` entry is believed: a count
 * of hops nearest the server, or a list of proxy addresses and networks. Everything left of the
 * trusted hops is the caller's own text, so trusting "all" would let anyone pick their address.
 */
function trustedProxies(s: Source): number | string[] | false {
  if (/^[0-9]{1,2}$/.test(s.value)) return Number(s.value) === 0 ? false : Number(s.value);
  const entries = s.value.split(',').map((e) => e.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw refuse(
    s,
    'must be the number of proxy hops in front of the server, or a comma-separated list of proxy addresses or networks (such as 10.0.0.5 or 10.0.0.0/8)',
  );
}
