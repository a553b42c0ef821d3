/*
 * Turns method calls into JSON requests to the REST server and turns the answers into plain maps
 * or models. Most operations go through `_call`, which adds the token headers, applies the time
 * limit, decodes the body and converts failures into KxApiException; thin GET and POST wrappers
 * sit on top of it. Helpers then check the key an operation needs, so a malformed answer fails
 * here rather than in a screen. Image operations go to the upload functions instead and share only
 * the answer checks. The session is the shared state: it supplies the token, and a ban answer
 * clears it.
 */
import { Post } from '../models/post';
import { isJsonMap, type JsonMap, optTextOf } from '../models/json';
import { KxUser } from '../models/user';
import { decodeBody } from './charset';
import { baseUrl, getFetch, type NetResponse } from './config';
import { KxApiException } from './errors';
import { Session } from './session';
import { uploadOnce, uploadWithRetry } from './uploads';

export type { JsonMap } from '../models/json';
export { KxApiException } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Covers the whole first exchange in `_call`: reading the token for the headers, sending, and
 * receiving the complete body.
 */
const TIMEOUT_MS = 15_000;
const NO_CONNECTION = 'Нет связи с сервером';
const NOT_JSON = 'Сервер вернул не JSON';
const RETRY_FAILED = 'Ошибка повторного запроса';
/**
 * Compared for exact equality with the server's `message`, so it must match the server's wording
 * character for character or the query retry in `_call` never starts.
 */
const TOKEN_MISSING = 'Токен не передан';

interface Answer {
  status: number;
  /** The decoded top-level object, or undefined when the body is not a JSON object. */
  json: JsonMap | undefined;
}

/** The one client of the REST server. Holds no state: the token is read from the session each time. */
export class KxApi {
  private static _instance: KxApi | undefined;

  /**
   * Created on first access and reused afterwards.
   */
  static get instance(): KxApi {
    return (KxApi._instance ??= new KxApi());
  }

  // ---- request frame ----

  async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // Read anew for each request, so a login or logout takes effect on the next call without
    // rebuilding the client.
    const token = await Session.instance.getToken();
    // With a null or empty token neither header is set, so requests such as login can go out
    // before a session exists. Otherwise both headers carry the same token.
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Auth-Token'] = token;
    }
    return headers;
  }

  /**
   * Resolves with the answer's object for any status below 400 and throws KxApiException for
   * network, format and server errors. The order of checks matters: no answer, not JSON, banned,
   * blocked, missing token, then the general status test.
   */
  async _call(method: string, path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    const verb = normaliseMethod(method);
    // Kept for the query retry below; the headers read the token separately. This read is outside
    // the try, so a storage failure here reaches the caller unchanged instead of becoming a
    // connection error.
    const storedToken = await Session.instance.getToken();
    const url = baseUrl() + path;
    // POST and PUT without a body send "{}", so the server still gets a JSON object. For GET and
    // DELETE a given body is dropped.
    const body = hasBody(verb) ? JSON.stringify(options.body ?? {}) : undefined;

    let answer: Answer;
    try {
      // The body is read inside the timed work, so a server that sends headers and then stalls
      // also runs into the limit.
      answer = await withTimeout(TIMEOUT_MS, async (signal) =>
        readAnswer(await getFetch()(url, { method: verb, headers: await this._headers(), body, signal })),
      );
    } catch {
      // Timeouts, refused connections and broken-off bodies all end here with status 0, which sets
      // them apart from errors the server answered itself.
      throw new KxApiException(NO_CONNECTION, 0);
    }
    // Comes before the status checks, since those read fields of the object. An HTML error page
    // with status 500 therefore reports "not JSON" with 500, and an empty body fails here even
    // when its status is a success.
    if (answer.json === undefined) throw new KxApiException(NOT_JSON, answer.status);
    let json = answer.json;
    let status = answer.status;

    if (status === 403 && json.error === 'banned') {
      // Awaited before throwing, so the session is already cleared when the caller sees the
      // exception.
      await Session.instance.clear();
      // The "banned:" prefix lets callers tell this from other 403 answers by the message alone,
      // for example "banned:Аккаунт заблокирован" when the server gives no text.
      throw new KxApiException('banned:' + (optTextOf(json.message) ?? 'Аккаунт заблокирован'), 403);
    }
    // Unlike a ban, a block leaves the session in place, because the user's own login is still
    // valid.
    if (status === 403 && json.error === 'blocked') {
      throw new KxApiException('blocked:' + (optTextOf(json.message) ?? 'Вы в чёрном списке'), 403);
    }
    // Retries only when a token was stored yet the server says none arrived. A 401 with another
    // message, or with no stored token, falls through to the general error.
    if (status === 401 && json.message === TOKEN_MISSING && storedToken != null) {
      // Both variables are replaced, so the check below judges the retry's answer. The ban and
      // block checks are not repeated for it. The outer parentheses are required, as a statement
      // starting with a brace would parse as a block.
      ({ json, status } = await retryWithTokenInQuery(verb, path, body, storedToken));
    }
    if (status < 400) return json;
    // The server's `message` wins over its `error` field, and the generic text is used when
    // neither yields a text.
    throw new KxApiException(optTextOf(json.message) ?? optTextOf(json.error) ?? 'Ошибка', status);
  }

  // ---- Returns kinds ----

  /** The model under `key`; fails when that key does not hold an object. */
  _modelFrom<T>(answer: JsonMap, key: string, build: (json: JsonMap) => T): T {
    const value = answer[key];
    if (!isJsonMap(value)) throw badAnswer(key);
    // `build` receives the object from the answer itself, not a copy as in `_listFrom`.
    return build(value);
  }

  /** The array under `key`, each element copied into a map; fails when it is missing, not an array, or holds a non-object. */
  _listFrom(answer: JsonMap, key: string): JsonMap[] {
    const value = answer[key];
    // An empty array passes and gives an empty list; a missing key is an error, so "nothing found"
    // and "wrong answer" stay distinct.
    if (!Array.isArray(value)) throw badAnswer(key);
    return value.map((item) => {
      if (!isJsonMap(item)) throw badAnswer(key);
      // The copy is shallow: nested objects are still shared with the answer.
      return { ...item };
    });
  }

  _postsFrom(answer: JsonMap, key: string): Post[] {
    // `Post.fromJson` is passed detached, so it must work without being called on Post, and `map`
    // also hands it the index and the array as extra arguments.
    return this._listFrom(answer, key).map(Post.fromJson);
  }

  private async _get(path: string): Promise<JsonMap> {
    return this._call('GET', path);
  }

  private async _post(path: string, body?: JsonMap): Promise<JsonMap> {
    // An omitted body becomes "{}" in `_call`, which the endpoints that carry their id in the path
    // rely on.
    return this._call('POST', path, { body });
  }

  private async _getList(path: string, key: string): Promise<JsonMap[]> {
    return this._listFrom(await this._get(path), key);
  }

  private async _getPosts(path: string): Promise<Post[]> {
    return this._postsFrom(await this._get(path), 'posts');
  }

  // ---- account ----

  async login(login: string, password: string): Promise<JsonMap> {
    return this._post('/auth/login', { login, password });
  }

  async sendVerifyCode(username: string, email: string): Promise<JsonMap> {
    return this._post('/auth/send-verify-code', { username, email });
  }

  async register(email: string, fullName: string, password: string, username: string, verificationCode: string): Promise<JsonMap> {
    const body: JsonMap = { username, email, password, verification_code: verificationCode };
    // An empty name is left out of the request altogether rather than sent as an empty string.
    if (fullName !== '') body.full_name = fullName;
    return this._post('/auth/register', body);
  }

  async sendResetCode(email: string): Promise<JsonMap> {
    return this._post('/auth/send-reset-code', { email });
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<JsonMap> {
    return this._post('/auth/reset-password', { email, code, new_password: newPassword });
  }

  async updateProfile(bio?: string | null, fullName?: string | null, messagePrivacy?: string | null): Promise<JsonMap> {
    // All three keys are sent every time, with null for a value not given. JSON.stringify would
    // silently drop undefined, so the `?? null` is what keeps the keys present.
    return this._call('PUT', '/auth/profile', {
      body: { full_name: fullName ?? null, bio: bio ?? null, message_privacy: messagePrivacy ?? null },
    });
  }

  async getPremiumStatus(): Promise<JsonMap> {
    return this._get('/premium/status');
  }

  // ---- users ----

  async userProfile(userId: number): Promise<JsonMap> {
    return this._get(`/users/${userId}`);
  }

  async followers(userId: number): Promise<JsonMap[]> {
    return this._getList(`/users/${userId}/followers`, 'users');
  }

  async following(userId: number): Promise<JsonMap[]> {
    return this._getList(`/users/${userId}/following`, 'users');
  }

  async toggleFollow(userId: number): Promise<JsonMap> {
    return this._post(`/follows/${userId}`);
  }

  async toggleBlock(userId: number): Promise<JsonMap> {
    return this._post('/blocks/toggle', { user_id: userId });
  }

  async searchUsers(query: string): Promise<JsonMap[]> {
    const q = query.trim();
    // A blank query answers at once with an empty list and sends no request.
    if (q === '') return [];
    return this._getList(`/search/users?q=${encodeQueryComponent(q)}&limit=30`, 'users');
  }

  async toggleUserBan(userId: number): Promise<JsonMap> {
    return this._post(`/users/${userId}/ban`);
  }

  // ---- posts ----

  async feed(offset: number): Promise<Post[]> {
    // `offset` counts posts, not pages: with a page size of 20 the second page starts at offset
    // 20.
    return this._getPosts(`/posts/feed?limit=${FEED_PAGE_SIZE}&offset=${offset}`);
  }

  async userPosts(userId: number): Promise<Post[]> {
    return this._getPosts(`/posts/user/${userId}`);
  }

  async savedPosts(userId: number): Promise<Post[]> {
    return this._getPosts(`/posts/saved/${userId}`);
  }

  async getPostById(postId: number): Promise<Post> {
    return this._modelFrom(await this._get(`/posts/${postId}`), 'post', Post.fromJson);
  }

  async getPostsByHashtag(tag: string): Promise<Post[]> {
    // The tag is a path segment, where "+" does not mean a blank, so it is encoded with "%20" and
    // not through `encodeQueryComponent`.
    return this._getPosts(`/posts/hashtag/${encodeURIComponent(tag)}`);
  }

  async getPostStats(postId: number): Promise<JsonMap> {
    return this._get(`/posts/${postId}/stats`);
  }

  async toggleLike(postId: number): Promise<JsonMap> {
    return this._post(`/posts/${postId}/like`);
  }

  async toggleSave(postId: number): Promise<JsonMap> {
    return this._post(`/posts/${postId}/save`);
  }

  async togglePinPost(postId: number): Promise<JsonMap> {
    return this._post('/posts/pin', { post_id: postId });
  }

  async deletePost(postId: number): Promise<JsonMap> {
    return this._call('DELETE', `/posts/${postId}`);
  }

  async incrementPostView(postId: number): Promise<JsonMap> {
    return this._post(`/posts/${postId}/view`);
  }

  async reportPost(postId: number, reason: string, customText?: string): Promise<JsonMap> {
    // Without a custom text the key is absent from the body; an empty string would still be sent.
    return this._post('/reports', withGiven({ post_id: postId, reason }, { custom_text: customText }));
  }

  // ---- comments ----

  async comments(postId: number): Promise<JsonMap[]> {
    return this._getList(`/posts/${postId}/comments`, 'comments');
  }

  async addComment(postId: number, text: string, parentId?: number): Promise<JsonMap> {
    // `parent_id` appears only for a reply, so a top-level comment sends just its text.
    return this._post(`/posts/${postId}/comment`, withGiven({ text }, { parent_id: parentId }));
  }

  async editComment(commentId: number, text: string): Promise<JsonMap> {
    return this._call('PUT', `/comments/${commentId}`, { body: { text } });
  }

  async deleteComment(commentId: number): Promise<JsonMap> {
    return this._call('DELETE', `/comments/${commentId}`);
  }

  async toggleCommentLike(commentId: number): Promise<JsonMap> {
    return this._post(`/comments/${commentId}/like`);
  }

  // ---- stories ----

  async getStoriesFeed(): Promise<JsonMap[]> {
    return this._getList('/stories/feed', 'stories');
  }

  async viewStory(storyId: number): Promise<JsonMap> {
    return this._post(`/stories/${storyId}/view`);
  }

  async toggleStoryLike(storyId: number): Promise<JsonMap> {
    return this._post(`/stories/${storyId}/like`);
  }

  async reactToStory(storyId: number, emoji: string): Promise<JsonMap> {
    return this._post('/stories/react', { story_id: storyId, emoji });
  }

  async getStoryViews(storyId: number): Promise<JsonMap[]> {
    return this._getList(`/stories/${storyId}/views`, 'users');
  }

  async getStoryLikes(storyId: number): Promise<JsonMap[]> {
    return this._getList(`/stories/${storyId}/likes`, 'users');
  }

  async deleteStory(storyId: number): Promise<JsonMap> {
    return this._call('DELETE', `/stories/${storyId}`);
  }

  async answerStoryQuestion(questionId: number, answer: string): Promise<JsonMap> {
    return this._post('/stories/question/answer', { question_id: questionId, answer });
  }

  async getStoryQuestionAnswers(questionId: number): Promise<JsonMap[]> {
    return this._getList(`/stories/question/answers?question_id=${questionId}`, 'answers');
  }

  async voteStoryPoll(pollId: number, option: 'a' | 'b'): Promise<JsonMap> {
    return this._post('/stories/poll/vote', { poll_id: pollId, option });
  }

  async getPollStats(pollId: number): Promise<JsonMap> {
    return this._get(`/stories/poll/stats?poll_id=${pollId}`);
  }

  // ---- messages and notifications ----

  async getConversations(): Promise<JsonMap[]> {
    return this._getList('/direct/conversations', 'conversations');
  }

  async getMessages(userId: number): Promise<JsonMap[]> {
    return this._getList(`/direct/conversations/${userId}`, 'messages');
  }

  async sendMessage(userId: number, text: string): Promise<JsonMap> {
    return this._post(`/direct/conversations/${userId}`, { text });
  }

  async getNotifications(): Promise<{ notifications: JsonMap[]; unread_count: number }> {
    const answer = await this._get('/notifications');
    const notifications = this._listFrom(answer, 'notifications');
    const unread = answer.unread_count;
    // The count must be a JSON integer: 0 passes, while "3" as text, 2.5 or a missing field fails
    // the whole call, even if the list was good.
    if (typeof unread !== 'number' || !Number.isInteger(unread)) throw badAnswer('unread_count');
    return { notifications, unread_count: unread };
  }

  async markNotificationsRead(): Promise<JsonMap> {
    return this._call('PUT', '/notifications/read');
  }

  // ---- Premium, support, pages ----

  async getPremiumPlans(): Promise<JsonMap[]> {
    return this._getList('/premium/plans', 'plans');
  }

  async createPremiumRequest(planId: number): Promise<JsonMap> {
    return this._post('/premium/request', { plan_id: planId });
  }

  async getMyPremiumRequests(): Promise<JsonMap[]> {
    return this._getList('/premium/my-requests', 'requests');
  }

  async getMySupportTickets(): Promise<JsonMap[]> {
    return this._getList('/support/my-tickets', 'tickets');
  }

  async createSupportTicket(subject: string, message: string): Promise<JsonMap> {
    return this._post('/support/create', { subject, message });
  }

  async getAppPage(slug: string): Promise<JsonMap> {
    // The slug is encoded because characters such as "&" or "#" would otherwise end the parameter.
    // The page is returned as a shallow copy.
    return this._modelFrom(await this._get(`/app-pages?slug=${encodeURIComponent(slug)}`), 'page', (page) => ({ ...page }));
  }

  // ---- administration ----

  async getAdminStats(): Promise<JsonMap> {
    return this._get('/admin/stats');
  }

  async getAdminUsers(): Promise<JsonMap[]> {
    return this._getList('/admin/users', 'users');
  }

  async banUser(userId: number, banDays?: number, banReason?: string, unban?: boolean): Promise<JsonMap> {
    const body = withGiven({ user_id: userId }, { ban_days: banDays, ban_reason: banReason });
    // Set after `withGiven` because that helper drops null: `unban` is present in every request,
    // as null when not given, while the days and the reason are left out.
    body.unban = unban ?? null;
    return this._post('/admin/ban-user', body);
  }

  async toggleVerify(userId: number, verify: boolean): Promise<JsonMap> {
    return this._post('/admin/toggle-verify', { user_id: userId, verify });
  }

  async getAdminReports(): Promise<JsonMap[]> {
    return this._getList('/admin/reports', 'reports');
  }

  async resolveReport(reportId: number, action: string, banDays?: number, banReason?: string): Promise<JsonMap> {
    // For example, report 5 with 3 ban days and no reason sends `report_id`, `action` and
    // `ban_days`, without a `ban_reason` key.
    return this._post('/admin/resolve-report', withGiven({ report_id: reportId, action }, { ban_days: banDays, ban_reason: banReason }));
  }

  async getAdminPremiumRequests(): Promise<JsonMap[]> {
    return this._getList('/admin/premium-requests', 'requests');
  }

  async approvePremiumRequest(requestId: number, comment?: string): Promise<JsonMap> {
    return this._post('/admin/premium-approve', withGiven({ request_id: requestId }, { comment }));
  }

  async rejectPremiumRequest(requestId: number, comment?: string): Promise<JsonMap> {
    return this._post('/admin/premium-reject', withGiven({ request_id: requestId }, { comment }));
  }

  async getSupportTickets(): Promise<JsonMap[]> {
    return this._getList('/admin/support', 'tickets');
  }

  async respondToTicket(ticketId: number, response: string, status: string): Promise<JsonMap> {
    // `status` here is the ticket's state, sent as a body field, and has nothing to do with the
    // HTTP status.
    return this._post('/admin/respond-ticket', { ticket_id: ticketId, response, status });
  }

  async sendBroadcast(title: string, body: string): Promise<JsonMap> {
    return this._post('/admin/broadcast', { title, body });
  }

  async getAdminAppPages(): Promise<JsonMap[]> {
    return this._getList('/admin/app-pages', 'pages');
  }

  async updateAppPage(slug: string, title: string, content: string): Promise<JsonMap> {
    return this._post('/admin/app-pages/update', { slug, title, content });
  }

  // ---- current user ----

  async me(): Promise<KxUser> {
    return this._modelFrom(await this._get('/auth/me'), 'user', KxUser.fromJson);
  }

  async getMeRaw(): Promise<JsonMap> {
    // Same request as `me`, but returns the whole answer without requiring a `user` object or
    // building a model.
    return this._get('/auth/me');
  }

  async registerDeviceToken(token: string): Promise<JsonMap> {
    return this._post('/notifications/token', { token });
  }

  // ---- media uploads ----

  async createPost(caption: string, imagePath: string, location: string): Promise<Post> {
    // Both text fields are sent even when empty, in this order.
    const answer = await uploadWithRetry('/posts', { field: 'image', path: imagePath }, [['caption', caption], ['location', location]]);
    return this._modelFrom(answer, 'post', Post.fromJson);
  }

  async createStory(imagePath: string, options: { caption?: string } = {}): Promise<JsonMap> {
    // An undefined or empty caption sends no caption field at all.
    const fields: [string, string][] = options.caption ? [['caption', options.caption]] : [];
    return uploadWithRetry('/stories', { field: 'image', path: imagePath }, fields);
  }

  async createStoryWithQuestion(imagePath: string, questionText: string): Promise<JsonMap> {
    return uploadOnce('/stories/question', { field: 'image', path: imagePath }, [['question_text', questionText]]);
  }

  async createStoryWithPoll(imagePath: string, question: string, optionA: string, optionB: string): Promise<JsonMap> {
    return uploadOnce('/stories/poll', { field: 'image', path: imagePath }, [
      ['question', question],
      ['option_a', optionA],
      ['option_b', optionB],
    ]);
  }

  async uploadAvatar(imagePath: string): Promise<string> {
    const answer = await uploadWithRetry('/auth/avatar', { field: 'avatar', path: imagePath }, []);
    // Checks only that the value is text; an empty string is returned as it is.
    if (typeof answer.avatar !== 'string') throw badAnswer('avatar');
    return answer.avatar;
  }
}

export const FEED_PAGE_SIZE = 20;

/** A successful answer that lacks what the operation returns. */
function badAnswer(key: string): KxApiException {
  // The status is fixed at 200 whatever the server's actual success code was, so these failures
  // are not mistaken for a lost connection or a server error.
  return new KxApiException(`Неверный ответ сервера: нет «${key}»`, 200);
}

/** `base` with the entries of `optional` that were given (not undefined or null), in their order. */
function withGiven(base: JsonMap, optional: JsonMap): JsonMap {
  // Works on a copy, so the caller's `base` stays unchanged.
  const body: JsonMap = { ...base };
  for (const [key, value] of Object.entries(optional)) {
    // Tests for absence, not falsiness: 0, false and an empty string are kept. For example,
    // `ban_days` 0 is sent, `ban_days` undefined is not.
    if (value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

/** A query component: blanks as "+", everything outside the unreserved set percent-encoded as UTF-8. */
export function encodeQueryComponent(text: string): string {
  // encodeURIComponent leaves !'()* as they are, so the next step encodes them. Blanks are turned
  // to "+" last: "a b+c!" becomes "a%20b%2Bc!", then "a%20b%2Bc%21", then "a+b%2Bc%21", so a typed
  // plus stays distinct from a blank.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function normaliseMethod(method: string): HttpMethod {
  // The comparison is case-sensitive, and any other text, lower-case "post" included, becomes GET.
  return method === 'POST' || method === 'PUT' || method === 'DELETE' ? method : 'GET';
}

function hasBody(method: HttpMethod): boolean {
  // Decides both whether `_call` serialises a body and whether the retry sends a content type with
  // it.
  return method === 'POST' || method === 'PUT';
}

/** Runs `work` with an abort signal and fails once `ms` have passed, whatever stage the exchange is in. */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The executor runs at once, so the timer is already set when `work` starts below.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Aborting frees the connection, and the explicit rejection ends the wait even if the work
      // ignores the signal, for instance while it is still reading the token.
      controller.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    // The race also handles a late rejection from the losing side, so an aborted request does not
    // surface as an unhandled rejection.
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending for the full limit
    // and then abort an exchange that is already over.
    clearTimeout(timer);
  }
}

async function readAnswer(response: NetResponse): Promise<Answer> {
  // Raw bytes are taken instead of the response's own text, so that `decodeBody` can choose the
  // character set from the content type.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, json: parseObject(bytes, response.headers.get('content-type')) };
}

function parseObject(bytes: Uint8Array, contentType: string | null): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(decodeBody(bytes, contentType));
    // Valid JSON that is an array, a number or null counts as no object, the same as broken JSON.
    return isJsonMap(value) ? value : undefined;
  } catch {
    // Reached for undecodable bytes as well as for JSON syntax errors, an empty body among them.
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
  // A path that already has a query is extended with "&": "/posts/feed?limit=20&offset=0" gains
  // "&token=", while "/auth/me" gains "?token=".
  const retryUrl = baseUrl() + path + (path.includes('?') ? '&' : '?') + 'token=' + token;
  let answer: Answer;
  try {
    const response = await getFetch()(
      retryUrl,
      hasBody(method) ? { method, headers: { 'Content-Type': 'application/json' }, body } : { method },
    );
    answer = await readAnswer(response);
  } catch {
    // No answer to the retry is reported as 401, the status of the first answer, and not as 0.
    throw new KxApiException(RETRY_FAILED, 401);
  }
  if (answer.json === undefined) throw new KxApiException(RETRY_FAILED, answer.status);
  // Error statuses are returned, not thrown; `_call` turns them into exceptions.
  return { json: answer.json, status: answer.status };
}
