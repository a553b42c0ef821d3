import { isJsonMap, type JsonMap, KxUser, optTextOf } from '../models/user';
import { decodeBody } from './charset';
import { baseUrl, getFetch, type NetResponse } from './config';
import { Session } from './session';

export type { JsonMap } from '../models/user';

/** A failed server operation: `message` is shown to users, `statusCode` is 0 when no answer arrived. */
export class KxApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'KxApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `[${this.statusCode}] ${this.message}`;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const TIMEOUT_MS = 15_000;
const NO_CONNECTION = 'Нет связи с сервером';
const NOT_JSON = 'Сервер вернул не JSON';
const RETRY_FAILED = 'Ошибка повторного запроса';
const TOKEN_MISSING = 'Токен не передан';

interface Answer {
  status: number;
  /** The decoded top-level object, or undefined when the body is not a JSON object. */
  json: JsonMap | undefined;
}

/** The one client of the REST server. Holds no state: the token is read from the session each time. */
export class KxApi {
  private static _instance: KxApi | undefined;

  static get instance(): KxApi {
    return (KxApi._instance ??= new KxApi());
  }

  // ---- request frame ----

  async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const token = await Session.instance.getToken();
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Auth-Token'] = token;
    }
    return headers;
  }

  async _call(method: string, path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    const verb = normaliseMethod(method);
    const storedToken = await Session.instance.getToken();
    const url = baseUrl() + path;
    const body = hasBody(verb) ? JSON.stringify(options.body ?? {}) : undefined;

    let answer: Answer;
    try {
      answer = await withTimeout(TIMEOUT_MS, async (signal) =>
        readAnswer(await getFetch()(url, { method: verb, headers: await this._headers(), body, signal })),
      );
    } catch {
      throw new KxApiException(NO_CONNECTION, 0);
    }
    if (answer.json === undefined) throw new KxApiException(NOT_JSON, answer.status);
    let json = answer.json;
    let status = answer.status;

    if (status === 403 && json.error === 'banned') {
      await Session.instance.clear();
      throw new KxApiException('banned:' + (optTextOf(json.message) ?? 'Аккаунт заблокирован'), 403);
    }
    if (status === 403 && json.error === 'blocked') {
      throw new KxApiException('blocked:' + (optTextOf(json.message) ?? 'Вы в чёрном списке'), 403);
    }
    if (status === 401 && json.message === TOKEN_MISSING && storedToken != null) {
      ({ json, status } = await retryWithTokenInQuery(verb, path, body, storedToken));
    }
    if (status < 400) return json;
    throw new KxApiException(optTextOf(json.message) ?? optTextOf(json.error) ?? 'Ошибка', status);
  }

  // ---- Returns kinds ----

  /** The model under `key`; fails when that key does not hold an object. */
  protected _modelFrom<T>(answer: JsonMap, key: string, build: (json: JsonMap) => T): T {
    const value = answer[key];
    if (!isJsonMap(value)) throw new KxApiException(`В ответе сервера нет объекта «${key}»`, 200);
    return build(value);
  }

  // ---- current user ----

  async me(): Promise<KxUser> {
    return this._modelFrom(await this._call('GET', '/auth/me'), 'user', KxUser.fromJson);
  }

  async getMeRaw(): Promise<JsonMap> {
    return this._call('GET', '/auth/me');
  }

  async registerDeviceToken(token: string): Promise<JsonMap> {
    return this._call('POST', '/notifications/token', { body: { token } });
  }
}

function normaliseMethod(method: string): HttpMethod {
  return method === 'POST' || method === 'PUT' || method === 'DELETE' ? method : 'GET';
}

function hasBody(method: HttpMethod): boolean {
  return method === 'POST' || method === 'PUT';
}

/** Runs `work` with an abort signal and fails once `ms` have passed, whatever stage the exchange is in. */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(response: NetResponse): Promise<Answer> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, json: parseObject(bytes, response.headers.get('content-type')) };
}

function parseObject(bytes: Uint8Array, contentType: string | null): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(decodeBody(bytes, contentType));
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The single retry after "no token arrived": the stored token goes in the query, with no auth headers. */
async function retryWithTokenInQuery(
  method: HttpMethod,
  path: string,
  body: string | undefined,
  token: string,
): Promise<{ json: JsonMap; status: number }> {
  const retryUrl = baseUrl() + path + (path.includes('?') ? '&' : '?') + 'token=' + token;
  let answer: Answer;
  try {
    const response = await getFetch()(
      retryUrl,
      hasBody(method) ? { method, headers: { 'Content-Type': 'application/json' }, body } : { method },
    );
    answer = await readAnswer(response);
  } catch {
    throw new KxApiException(RETRY_FAILED, 401);
  }
  if (answer.json === undefined) throw new KxApiException(RETRY_FAILED, answer.status);
  return { json: answer.json, status: answer.status };
}
