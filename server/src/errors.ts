/** An error answered to the client as {error, message} with the given status. */
export class ApiError extends Error {
  /**
   * `code` becomes the `error` field of the body, and `message` is shown to the client word for
   * word, so it must be fit for users to read.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, 'bad_request', message);
export const notFound = (message = 'Не найдено') => new ApiError(404, 'not_found', message);

export interface ErrorBody {
  error: string;
  message: string;
}

/**
 * Fields read from a thrown value of unknown shape. The cast to this type checks nothing, so each
 * field is optional.
 */
interface FrameworkError {
  statusCode?: number;
  code?: string;
  validation?: unknown;
}

/**
 * Entries 400 and 500 must stay: they are the fallback for statuses not listed here.
 */
const BY_STATUS: Record<number, ErrorBody> = {
  400: { error: 'bad_request', message: 'Некорректный запрос' },
  401: { error: 'unauthorized', message: 'Требуется вход' },
  403: { error: 'forbidden', message: 'Доступ запрещён' },
  404: { error: 'not_found', message: 'Не найдено' },
  405: { error: 'method_not_allowed', message: 'Метод не поддерживается' },
  406: { error: 'not_acceptable', message: 'Формат ответа не поддерживается' },
  408: { error: 'timeout', message: 'Время запроса истекло' },
  413: { error: 'payload_too_large', message: 'Слишком большой запрос' },
  414: { error: 'uri_too_long', message: 'Слишком длинный адрес запроса' },
  415: { error: 'unsupported_media_type', message: 'Неподдерживаемый тип содержимого' },
  429: { error: 'too_many_requests', message: 'Слишком много запросов, попробуйте позже' },
  431: { error: 'headers_too_large', message: 'Слишком большие заголовки запроса' },
  500: { error: 'internal', message: 'Внутренняя ошибка сервера' },
  501: { error: 'not_implemented', message: 'Метод не поддерживается' },
  503: { error: 'unavailable', message: 'Сервис временно недоступен' },
};

/**
 * Replaces just the message; the status and the `error` field still come from the status.
 */
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Некорректный JSON в теле запроса',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело запроса',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Некорректная длина тела запроса',
  FST_ERR_BAD_URL: 'Некорректный адрес запроса',
  // Node's HTTP parser (clientError): the request never reached the router.
  HPE_INVALID_CONTENT_LENGTH: 'Некорректная длина тела запроса',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'Некорректная длина тела запроса',
  HPE_INVALID_CHUNK_SIZE: 'Некорректное тело запроса',
  HPE_INVALID_TRANSFER_ENCODING: 'Некорректное тело запроса',
};

/** Status of a request that Node's HTTP parser refused (its error codes), or of a connection that timed out. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_INVALID_METHOD: 501,
};

/** The answer to a request that Node refused before Fastify saw it. */
export function clientErrorResponse(err: { code?: string }): { status: number; body: ErrorBody } {
  // A missing or unlisted code falls back to 400, so HPE_INVALID_CHUNK_SIZE gives 400 and
  // HPE_HEADER_OVERFLOW 431.
  const status = (err.code && CLIENT_ERROR_STATUS[err.code]) || 400;
  return toErrorResponse({ statusCode: status, code: err.code });
}

/** Maps any thrown value to a status and the {error, message} body. */
export function toErrorResponse(err: unknown): { status: number; body: ErrorBody } {
  // Only an ApiError passes its own message on; the branches below answer with fixed texts, so
  // internal details of other errors stay out of the body.
  if (err instanceof ApiError) {
    return { status: err.statusCode, body: { error: err.code, message: err.message } };
  }
  // A thrown string, null or undefined becomes an empty object and ends up as 500.
  const e = (typeof err === 'object' && err !== null ? err : {}) as FrameworkError;
  // Checked before the status, so a validation failure is 400 whatever statusCode it carries.
  if (e.validation) {
    return { status: 400, body: { error: 'bad_request', message: 'Неверные данные запроса' } };
  }
  const raw = typeof e.statusCode === 'number' ? e.statusCode : 500;
  // An error must not be answered with a success or redirect status: 200 or 302 becomes 500.
  const status = raw >= 400 && raw <= 599 ? raw : 500;
  // An unlisted status is kept but borrows a body: 418 is sent with the text for 400, 502 with the
  // text for 500.
  const base = BY_STATUS[status] ?? (status < 500 ? BY_STATUS[400]! : BY_STATUS[500]!);
  const message = (e.code && BY_CODE[e.code]) ?? base.message;
  return { status, body: { error: base.error, message } };
}
