import { isJsonMap, type JsonMap, optTextOf } from '../models/json';
import { buildUploadForm } from '../platform/uploadForm';
import { decodeBody } from './charset';
import { KxApiException } from './errors';
import { baseUrl, getFetch, type NetResponse } from './config';
import { Session } from './session';

/** Uploads wait this long for the answer to begin. */
const UPLOAD_TIMEOUT_MS = 30_000;

/** A failure outside the server's own answers: no connection, a time-out, an answer that is not JSON. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The content type of a picture, from the extension of its path. */
export function _mimeFromPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface UploadFile {
  field: string;
  path: string;
}

interface UploadAnswer {
  status: number;
  json: JsonMap;
}

/** One multipart POST with the two token headers; the 30 s limit covers sending and the start of the answer. */
async function tryUpload(url: string, token: string | null, file: UploadFile, fields: [string, string][]): Promise<UploadAnswer> {
  const form = await buildUploadForm({ ...file, name: fileNameOf(file.path), type: _mimeFromPath(file.path) }, fields);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new UploadError('Сервер не ответил за 30 секунд'));
    }, UPLOAD_TIMEOUT_MS);
  });
  let response: NetResponse;
  try {
    response = await Promise.race([
      getFetch()(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token ?? ''}`, 'X-Auth-Token': token ?? '' },
        body: form,
        signal: controller.signal,
      }),
      expired,
    ]);
  } catch (e) {
    throw e instanceof UploadError ? e : new UploadError('Не удалось отправить файл: нет связи с сервером');
  } finally {
    clearTimeout(timer);
  }
  let json: unknown;
  try {
    json = JSON.parse(decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type')));
  } catch {
    throw new UploadError('Сервер вернул не JSON');
  }
  if (!isJsonMap(json)) throw new UploadError('Сервер вернул не JSON');
  return { status: response.status, json };
}

/** Success is told by the absence of `error`, whatever the status. */
function settle(answer: UploadAnswer): JsonMap {
  if (answer.json.error === undefined || answer.json.error === null) return answer.json;
  throw new KxApiException(optTextOf(answer.json.message) ?? 'Ошибка', answer.status);
}

function tokenMissing(json: JsonMap): boolean {
  return json.error === 'unauthorized' && json.message === 'Токен не передан';
}

/** An upload with one retry that carries the token in the query when the server saw none. */
export async function uploadWithRetry(path: string, file: UploadFile, fields: [string, string][]): Promise<JsonMap> {
  const token = await Session.instance.getToken();
  let answer = await tryUpload(baseUrl() + path, token, file, fields);
  if (tokenMissing(answer.json)) {
    answer = await tryUpload(`${baseUrl()}${path}?token=${token ?? ''}`, token, file, fields);
  }
  return settle(answer);
}

export async function uploadOnce(path: string, file: UploadFile, fields: [string, string][]): Promise<JsonMap> {
  const token = await Session.instance.getToken();
  return settle(await tryUpload(baseUrl() + path, token, file, fields));
}
