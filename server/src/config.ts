import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Absolute; holds the SQLite file and uploads/. */
  dataDir: string;
  /** Origin used to build absolute media URLs, without a trailing slash. */
  publicOrigin: string;
  demoContent: boolean;
  demoPassword: string;
  /** Absolute path of the built browser app. */
  webDir: string;
  database: DatabaseTarget;
  logLevel: LogLevel;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The server package folder (this file lives in server/src). */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const SQLITE_FILE_NAME = 'ploventa.sqlite';

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseFlag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be "1" or "0", got "${raw}"`);
}

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const value = raw.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(value)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return value;
}

function parseDatabase(raw: string | undefined, dataDir: string, cwd: string): DatabaseTarget {
  if (raw === undefined) return { dialect: 'sqlite', file: path.join(dataDir, SQLITE_FILE_NAME) };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { dialect: 'postgres', url: raw };
  // Anything else names a SQLite file, optionally as sqlite:<path>.
  const file = raw.replace(/^sqlite:(\/\/)?/i, '');
  if (file === ':memory:') return { dialect: 'sqlite', file };
  return { dialect: 'sqlite', file: path.resolve(cwd, file) };
}

/** Reads every setting from the environment; throws on a malformed value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const port = parsePort(text(env, 'PORT'));
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  const webDirRaw = text(env, 'WEB_DIR');
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    publicOrigin: (text(env, 'PUBLIC_ORIGIN') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    demoContent: parseFlag('DEMO_CONTENT', text(env, 'DEMO_CONTENT'), false),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : 'demo12345',
    webDir: webDirRaw ? path.resolve(cwd, webDirRaw) : path.resolve(SERVER_DIR, '../app/dist'),
    database: parseDatabase(text(env, 'DATABASE_URL'), dataDir, cwd),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
  };
}
