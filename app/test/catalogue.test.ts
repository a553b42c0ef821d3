/*
 * Checks the API client at the HTTP level, without any screen. The first group runs a table of
 * calls and compares the recorded method, path, body and headers with the row. The second group
 * looks at what the calls return, and replaces one key of a good answer at a time to see that
 * malformed data is rejected with KxApiException. Both groups share one loopback server and one
 * stored token, which are reset before each test, and one broad answer from which a call picks the
 * key it needs.
 */
import { KxApi, KxApiException } from '../src/core/api';
import { Session } from '../src/core/session';
import { Post } from '../src/models/post';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * The client is a singleton and is never handed the token here. It picks up what is stored through
 * Session, which the header check in the catalogue relies on.
 */
const api = KxApi.instance;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The catalogue expects exactly one recorded request per call, so requests of the previous test
  // must be gone.
  server.requests.length = 0;
  // Storing the token is awaited so that it is in place before a call builds its headers.
  await Session.instance.setToken('tok');
  // ANSWER is declared further down as a const. That works because this hook runs after the whole
  // module has been evaluated.
  server.handle((_req, res) => json(res, 200, ANSWER));
});

/** One answer that satisfies every Returns kind. */
const ANSWER = {
  users: [{ id: 1 }], posts: [{ id: 5, username: 'anna' }], post: { id: 6 }, comments: [{ id: 2 }],
  stories: [{ id: 3 }], answers: [{ id: 4 }], conversations: [{ other_user_id: 2 }], messages: [{ id: 9 }],
  notifications: [{ id: 1 }], unread_count: 3, plans: [{ id: 1 }], requests: [{ id: 1 }], tickets: [{ id: 1 }],
  reports: [{ id: 1 }], pages: [{ slug: 'about' }], page: { slug: 'about', title: 'О приложении' }, user: { id: 1 },
};

/**
 * The last element tells three situations apart. Null means a request without a body, as in the
 * GET rows. An empty string, used by the DELETE rows, also expects no body but still demands the
 * JSON content type. Any other string is the exact JSON text, so '{}' is a POST or PUT that has
 * nothing to say and yet sends an object.
 */
type Case = [string, (a: KxApi) => Promise<unknown>, string, string, string | null];

// operation, call, method, path with query, exact body (null: none)
const CASES: Case[] = [
  ['login', (a) => a.login('anna', ' pw '), 'POST', '/auth/login', '{"login":"anna","password":" pw "}'],
  ['sendVerifyCode', (a) => a.sendVerifyCode('anna', 'a@x.ru'), 'POST', '/auth/send-verify-code', '{"username":"anna","email":"a@x.ru"}'],
  ['register with full name', (a) => a.register('a@x.ru', 'Анна', 'secret', 'anna', '123456'), 'POST', '/auth/register', '{"username":"anna","email":"a@x.ru","password":"secret","verification_code":"123456","full_name":"Анна"}'],
  ['register without full name', (a) => a.register('a@x.ru', '', 'secret', 'anna', '123456'), 'POST', '/auth/register', '{"username":"anna","email":"a@x.ru","password":"secret","verification_code":"123456"}'],
  ['sendResetCode', (a) => a.sendResetCode('a@x.ru'), 'POST', '/auth/send-reset-code', '{"email":"a@x.ru"}'],
  ['resetPassword', (a) => a.resetPassword('a@x.ru', '111222', 'newpass'), 'POST', '/auth/reset-password', '{"email":"a@x.ru","code":"111222","new_password":"newpass"}'],
  ['updateProfile', (a) => a.updateProfile('био', 'Анна', undefined), 'PUT', '/auth/profile', '{"full_name":"Анна","bio":"био","message_privacy":null}'],
  ['getPremiumStatus', (a) => a.getPremiumStatus(), 'GET', '/premium/status', null],
  ['userProfile', (a) => a.userProfile(3), 'GET', '/users/3', null],
  ['followers', (a) => a.followers(3), 'GET', '/users/3/followers', null],
  ['following', (a) => a.following(3), 'GET', '/users/3/following', null],
  ['toggleFollow', (a) => a.toggleFollow(5), 'POST', '/follows/5', '{}'],
  ['toggleBlock', (a) => a.toggleBlock(5), 'POST', '/blocks/toggle', '{"user_id":5}'],
  ['searchUsers', (a) => a.searchUsers('  Иван ivan!  '), 'GET', '/search/users?q=%D0%98%D0%B2%D0%B0%D0%BD+ivan%21&limit=30', null],
  ['toggleUserBan', (a) => a.toggleUserBan(4), 'POST', '/users/4/ban', '{}'],
  ['feed', (a) => a.feed(40), 'GET', '/posts/feed?limit=20&offset=40', null],
  ['userPosts', (a) => a.userPosts(2), 'GET', '/posts/user/2', null],
  ['savedPosts', (a) => a.savedPosts(2), 'GET', '/posts/saved/2', null],
  ['getPostById', (a) => a.getPostById(6), 'GET', '/posts/6', null],
  ['getPostsByHashtag', (a) => a.getPostsByHashtag("лето 2026!*'()"), 'GET', "/posts/hashtag/%D0%BB%D0%B5%D1%82%D0%BE%202026!*'()", null],
  ['getPostStats', (a) => a.getPostStats(6), 'GET', '/posts/6/stats', null],
  ['toggleLike', (a) => a.toggleLike(6), 'POST', '/posts/6/like', '{}'],
  ['toggleSave', (a) => a.toggleSave(6), 'POST', '/posts/6/save', '{}'],
  ['togglePinPost', (a) => a.togglePinPost(6), 'POST', '/posts/pin', '{"post_id":6}'],
  ['deletePost', (a) => a.deletePost(6), 'DELETE', '/posts/6', ''],
  ['incrementPostView', (a) => a.incrementPostView(6), 'POST', '/posts/6/view', '{}'],
  ['reportPost without text', (a) => a.reportPost(6, 'spam'), 'POST', '/reports', '{"post_id":6,"reason":"spam"}'],
  ['reportPost with text', (a) => a.reportPost(6, 'other', 'мошенник'), 'POST', '/reports', '{"post_id":6,"reason":"other","custom_text":"мошенник"}'],
  ['comments', (a) => a.comments(6), 'GET', '/posts/6/comments', null],
  ['addComment', (a) => a.addComment(6, 'Класс'), 'POST', '/posts/6/comment', '{"text":"Класс"}'],
  ['addComment reply', (a) => a.addComment(6, 'Да', 11), 'POST', '/posts/6/comment', '{"text":"Да","parent_id":11}'],
  ['editComment', (a) => a.editComment(11, 'Нет'), 'PUT', '/comments/11', '{"text":"Нет"}'],
  ['deleteComment', (a) => a.deleteComment(11), 'DELETE', '/comments/11', ''],
  ['toggleCommentLike', (a) => a.toggleCommentLike(11), 'POST', '/comments/11/like', '{}'],
  ['getStoriesFeed', (a) => a.getStoriesFeed(), 'GET', '/stories/feed', null],
  ['viewStory', (a) => a.viewStory(8), 'POST', '/stories/8/view', '{}'],
  ['toggleStoryLike', (a) => a.toggleStoryLike(8), 'POST', '/stories/8/like', '{}'],
  ['reactToStory', (a) => a.reactToStory(8, '❤️'), 'POST', '/stories/react', '{"story_id":8,"emoji":"❤️"}'],
  ['getStoryViews', (a) => a.getStoryViews(8), 'GET', '/stories/8/views', null],
  ['getStoryLikes', (a) => a.getStoryLikes(8), 'GET', '/stories/8/likes', null],
  ['deleteStory', (a) => a.deleteStory(8), 'DELETE', '/stories/8', ''],
  ['answerStoryQuestion', (a) => a.answerStoryQuestion(12, 'Да'), 'POST', '/stories/question/answer', '{"question_id":12,"answer":"Да"}'],
  ['getStoryQuestionAnswers', (a) => a.getStoryQuestionAnswers(12), 'GET', '/stories/question/answers?question_id=12', null],
  ['voteStoryPoll', (a) => a.voteStoryPoll(7, 'b'), 'POST', '/stories/poll/vote', '{"poll_id":7,"option":"b"}'],
  ['getPollStats', (a) => a.getPollStats(7), 'GET', '/stories/poll/stats?poll_id=7', null],
  ['getConversations', (a) => a.getConversations(), 'GET', '/direct/conversations', null],
  ['getMessages', (a) => a.getMessages(9), 'GET', '/direct/conversations/9', null],
  ['sendMessage', (a) => a.sendMessage(9, 'Привет'), 'POST', '/direct/conversations/9', '{"text":"Привет"}'],
  ['getNotifications', (a) => a.getNotifications(), 'GET', '/notifications', null],
  ['markNotificationsRead', (a) => a.markNotificationsRead(), 'PUT', '/notifications/read', '{}'],
  ['getPremiumPlans', (a) => a.getPremiumPlans(), 'GET', '/premium/plans', null],
  ['createPremiumRequest', (a) => a.createPremiumRequest(2), 'POST', '/premium/request', '{"plan_id":2}'],
  ['getMyPremiumRequests', (a) => a.getMyPremiumRequests(), 'GET', '/premium/my-requests', null],
  ['getMySupportTickets', (a) => a.getMySupportTickets(), 'GET', '/support/my-tickets', null],
  ['createSupportTicket', (a) => a.createSupportTicket('Тема', 'Текст'), 'POST', '/support/create', '{"subject":"Тема","message":"Текст"}'],
  ['getAppPage', (a) => a.getAppPage('about'), 'GET', '/app-pages?slug=about', null],
  ['getAdminStats', (a) => a.getAdminStats(), 'GET', '/admin/stats', null],
  ['getAdminUsers', (a) => a.getAdminUsers(), 'GET', '/admin/users', null],
  ['banUser', (a) => a.banUser(4, 7, 'спам'), 'POST', '/admin/ban-user', '{"user_id":4,"ban_days":7,"ban_reason":"спам","unban":null}'],
  ['banUser unban', (a) => a.banUser(4, undefined, undefined, true), 'POST', '/admin/ban-user', '{"user_id":4,"unban":true}'],
  ['toggleVerify', (a) => a.toggleVerify(4, false), 'POST', '/admin/toggle-verify', '{"user_id":4,"verify":false}'],
  ['getAdminReports', (a) => a.getAdminReports(), 'GET', '/admin/reports', null],
  ['resolveReport', (a) => a.resolveReport(3, 'ignore'), 'POST', '/admin/resolve-report', '{"report_id":3,"action":"ignore"}'],
  ['resolveReport ban', (a) => a.resolveReport(3, 'ban_user', 0, 'оскорбления'), 'POST', '/admin/resolve-report', '{"report_id":3,"action":"ban_user","ban_days":0,"ban_reason":"оскорбления"}'],
  ['getAdminPremiumRequests', (a) => a.getAdminPremiumRequests(), 'GET', '/admin/premium-requests', null],
  ['approvePremiumRequest', (a) => a.approvePremiumRequest(5), 'POST', '/admin/premium-approve', '{"request_id":5}'],
  ['rejectPremiumRequest', (a) => a.rejectPremiumRequest(5, 'нет оплаты'), 'POST', '/admin/premium-reject', '{"request_id":5,"comment":"нет оплаты"}'],
  ['getSupportTickets', (a) => a.getSupportTickets(), 'GET', '/admin/support', null],
  ['respondToTicket', (a) => a.respondToTicket(2, 'Готово', 'closed'), 'POST', '/admin/respond-ticket', '{"ticket_id":2,"response":"Готово","status":"closed"}'],
  ['sendBroadcast', (a) => a.sendBroadcast('Привет', 'Всем'), 'POST', '/admin/broadcast', '{"title":"Привет","body":"Всем"}'],
  ['getAdminAppPages', (a) => a.getAdminAppPages(), 'GET', '/admin/app-pages', null],
  ['updateAppPage', (a) => a.updateAppPage('terms', 'Правила', 'Текст'), 'POST', '/admin/app-pages/update', '{"slug":"terms","title":"Правила","content":"Текст"}'],
  ['me', (a) => a.me(), 'GET', '/auth/me', null],
  ['getMeRaw', (a) => a.getMeRaw(), 'GET', '/auth/me', null],
  ['registerDeviceToken', (a) => a.registerDeviceToken('ExponentPushToken[x]'), 'POST', '/notifications/token', '{"token":"ExponentPushToken[x]"}'],
];

describe('endpoint catalogue', () => {
  it.each(CASES)('%s', async (_name, call, method, path, body) => {
    await call(api);
    // A call that sent an extra request, or none at all, fails here before the first entry is
    // looked at.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    // The recorded URL includes the query, so encoding is compared literally. The search text is
    // trimmed and form-encoded: the blank between the words becomes + and ! becomes %21. The
    // hashtag is a path segment encoded differently: its blank becomes %20, while !*'() stay as
    // they are.
    expect([req.method, req.url]).toEqual([method, `/kestrimo/api${path}`]);
    // The raw text is compared, not the parsed object, so key order matters, and so does the
    // difference between null and a missing key. For example, updateProfile sends message_privacy
    // as null when it is undefined, whereas reportPost without a text leaves custom_text out.
    // Likewise banUser with days and a reason sends unban as null, but lifting a ban sends just
    // user_id and unban.
    expect(req.body).toBe(body ?? '');
    // The same token travels twice: after 'Bearer ' in the authorization header and bare in
    // x-auth-token. A change that drops either one fails every row of the table.
    expect([req.headers.authorization, req.headers['x-auth-token'], req.headers.accept]).toEqual(['Bearer tok', 'tok', 'application/json']);
    // The content type is checked for rows with a body and for the DELETE rows, whose expected
    // body is '' and not null. For GET rows nothing is claimed about it.
    if (body !== null) expect(req.headers['content-type']).toBe('application/json');
  });

  it('sends nothing for a blank search and returns an empty list', async () => {
    // The text is empty once trimmed, so the call answers with an empty list by itself. Compare
    // the searchUsers row above, where trimming leaves two words and a request is sent.
    expect(await api.searchUsers('   ')).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('Returns kinds', () => {
  it('hands back models, lists of maps and the two-entry notifications map', async () => {
    const [post] = await api.feed(0);
    expect(post).toBeInstanceOf(Post);
    expect([post.id, post.username]).toEqual([5, 'anna']);
    // The shared answer holds id 5 under posts and id 6 under post, so a result of 6 shows that
    // the single key was read.
    expect((await api.getPostById(6)).id).toBe(6);
    expect(await api.getStoryViews(1)).toEqual([{ id: 1 }]);
    // The answer contains many more keys, but just these two are handed back.
    expect(await api.getNotifications()).toEqual({ notifications: [{ id: 1 }], unread_count: 3 });
    expect(await api.getAppPage('about')).toEqual({ slug: 'about', title: 'О приложении' });
    // Here nothing is picked out: the whole decoded answer is returned, which makes toggleLike the
    // counterpart to the calls that unwrap a key.
    expect(await api.toggleLike(1)).toEqual(ANSWER);
  });

  // The third element names the key that the call reads from the answer. It must match the client,
  // because spoiling a key that the call ignores would leave the call succeeding and the test
  // failing.
  const lists: [string, (a: KxApi) => Promise<unknown>, string][] = [
    ['followers', (a) => a.followers(1), 'users'],
    ['feed', (a) => a.feed(0), 'posts'],
    ['comments', (a) => a.comments(1), 'comments'],
    ['getStoriesFeed', (a) => a.getStoriesFeed(), 'stories'],
    ['getConversations', (a) => a.getConversations(), 'conversations'],
    ['getAdminReports', (a) => a.getAdminReports(), 'reports'],
    ['getNotifications', (a) => a.getNotifications(), 'notifications'],
  ];

  it.each(lists)('%s fails when %s is missing, not an array, or holds a non-object', async (_name, call, key) => {
    // Undefined vanishes when the answer is written as JSON, so it stands for a missing key. The
    // next two are present but are no arrays. In the fourth, one number beside a valid object
    // spoils the entire list, so bad elements are not skipped. The last needs its own check
    // because typeof null is 'object' in JavaScript.
    for (const bad of [undefined, { id: 1 }, 'x', [{ id: 1 }, 2], [null]]) {
      // The bad value comes after the spread and overrides the good one. All other keys stay
      // valid, so a rejection can be blamed on this key.
      server.handle((_req, res) => json(res, 200, { ...ANSWER, [key]: bad }));
      // Waiting inside the loop matters: the handler is shared, and the next round must not
      // replace it before this request has been answered.
      await expect(call(api)).rejects.toBeInstanceOf(KxApiException);
    }
  });

  it.each([
    ['getPostById', (a: KxApi) => a.getPostById(1), 'post'],
    ['getAppPage', (a: KxApi) => a.getAppPage('about'), 'page'],
    ['me', (a: KxApi) => a.me(), 'user'],
  ])('%s fails when %s does not hold an object', async (_name, call, key) => {
    // The array is in this list because typeof reports 'object' for it as well; a single model or
    // page must be a plain object.
    for (const bad of [undefined, null, [1], 'x']) {
      server.handle((_req, res) => json(res, 200, { ...ANSWER, [key]: bad }));
      await expect(call(api)).rejects.toBeInstanceOf(KxApiException);
    }
  });

  // The count must be an integer number: the string '3' is not converted, 1.5 is not rounded, and
  // null or a missing key does not become 0. The list in the answer is empty but valid, so the
  // count alone causes the failure.
  it.each([['3'], [1.5], [null], [undefined]])('getNotifications fails on unread_count %j', async (count) => {
    server.handle((_req, res) => json(res, 200, { notifications: [], unread_count: count }));
    await expect(api.getNotifications()).rejects.toBeInstanceOf(KxApiException);
  });

  // Zero is falsy in JavaScript, so a client that tested the count for truthiness would reject
  // this legitimate answer. The unknown key extra is dropped without an error.
  it('getNotifications accepts an empty list with 0', async () => {
    server.handle((_req, res) => json(res, 200, { notifications: [], unread_count: 0, extra: 1 }));
    expect(await api.getNotifications()).toEqual({ notifications: [], unread_count: 0 });
  });
});
