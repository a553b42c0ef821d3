import { configuredServerOrigin, pageOrigin } from '../platform/appConfig';

/** The fixed path of the API under the server origin. */
export const API_PATH = '/kestrimo/api';

/** Used on phones when nothing is configured (the reference server's default port). */
const FALLBACK_ORIGIN = 'http://localhost:8080';

let origin: string | undefined;

/** Sets the server origin (scheme, host and port, no trailing slash needed). */
export function setServerOrigin(value: string): void {
  origin = value.replace(/\/+$/, '');
}

export function serverOrigin(): string {
  if (origin === undefined) {
    origin = (configuredServerOrigin() ?? pageOrigin() ?? FALLBACK_ORIGIN).replace(/\/+$/, '');
  }
  return origin;
}

/** The base URL every endpoint path is appended to. */
export function baseUrl(): string {
  return serverOrigin() + API_PATH;
}

/** The part of a response the request frames read. */
export interface NetResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface NetRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

export type NetFetch = (url: string, init: NetRequest) => Promise<NetResponse>;

let netFetch: NetFetch = (url, init) => globalThis.fetch(url, init as RequestInit);

/** Replaces the network function used by every request (tests hand in a real HTTP client). */
export function setFetch(fn: NetFetch): void {
  netFetch = fn;
}

export function getFetch(): NetFetch {
  return netFetch;
}
