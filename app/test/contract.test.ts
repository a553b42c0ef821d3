/**
 * The app's API client against the real reference server: the flows the screens go through, and the keys
 * (with their types) that the screens read from each answer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { KxApi } from '../src/core/api';
import { getFetch } from '../src/core/config';
import { Session } from '../src/core/session';
import { type JsonMap } from '../src/models/json';
import { IMAGE_WIDTHS, sizedImageUrl } from '../src/widgets/imageSize';
import { pictureOf, startReferenceServer, writePhoto } from './support/referenceServer';

// Raises Jest's limit for the tests and hooks here. One hook starts a server and makes three
// logins, and a single test can make more than a dozen requests in a row.
jest.setTimeout(60_000);

/**
 * One client is shared by the whole run. The user it speaks for is not an argument of its methods
 * but the token last put into the session, so read a call together with the `as` above it.
 */
const api = KxApi.instance;
let server: Awaited<ReturnType<typeof startReferenceServer>>;
const scratch = mkdtempSync(join(tmpdir(), 'contract-'));
const photo = join(scratch, 'IMG_2001.jpg');
/**
 * Session tokens by short name. `login` fills in three of them and the sign-up test adds `vera`,
 * so `as('vera')` has no token to set until that test has run.
 */
const tokens: Record<string, string> = {};

type Kind = 'int' | 'text' | 'bool' | 'list' | 'object' | 'text?' | 'int?' | 'url?' | 'object?';

/** Checks that `map` has every key with the kind the screens read it as. */
function expectKeys(map: JsonMap, kinds: Record<string, Kind>): void {
  // Keys outside `kinds` are ignored, so an answer may grow without failing here. A missing key
  // reads as undefined, which no kind accepts: for `text?` it is neither null nor a string.
  for (const [key, kind] of Object.entries(kinds)) {
    const v = map[key];
    // JavaScript reports both null and arrays as 'object', hence the extra tests in the two object
    // kinds. Numbers sent as text fail `int`, since Number.isInteger('5') is false. The last
    // branch, with no test of its own, is `url?`; a new kind needs its own branch above it or it
    // would be checked as a URL.
    const ok =
      kind === 'int' ? Number.isInteger(v)
      : kind === 'text' ? typeof v === 'string'
      : kind === 'bool' ? typeof v === 'boolean'
      : kind === 'list' ? Array.isArray(v)
      : kind === 'object' ? typeof v === 'object' && v !== null && !Array.isArray(v)
      : kind === 'text?' ? v === null || typeof v === 'string'
      : kind === 'int?' ? v === null || Number.isInteger(v)
      : kind === 'object?' ? v === null || (typeof v === 'object' && !Array.isArray(v))
      : v === null || (typeof v === 'string' && /^https?:\/\//.test(v));
    // Throws its own error so that the message names the key, the wanted kind and the value found.
    // The map is cut to 300 characters to keep a long answer readable.
    if (!ok) throw new Error(`key "${key}" should be ${kind}, got ${JSON.stringify(v)} in ${JSON.stringify(map).slice(0, 300)}`);
  }
}

/**
 * Changes the acting user for the calls that follow. The session is one shared object and the
 * choice outlives the test that made it, so a test names its user before its first call.
 */
async function as(name: string): Promise<void> {
  await Session.instance.setToken(tokens[name]);
}

/**
 * Only remembers the token; the caller still has to pick the user with `as`.
 */
async function login(name: string): Promise<void> {
  const answer = await api.login(name, 'demo12345');
  tokens[name] = answer.token as string;
}

/**
 * `image_url` is plain `text`, so null fails but a relative path would pass. That the address is
 * absolute is checked separately in the publishing test, through `post.imageUrl`.
 */
const POST_KEYS: Record<string, Kind> = {
  id: 'int', user_id: 'int', username: 'text', full_name: 'text?', avatar: 'url?', is_verified: 'bool', image_url: 'text',
  caption: 'text', location: 'text?', likes_count: 'int', comments_count: 'int', is_liked: 'bool', is_saved: 'bool', created_at: 'text',
};
const USER_ROW_KEYS: Record<string, Kind> = { id: 'int', username: 'text', full_name: 'text?', avatar: 'url?', is_verified: 'bool', is_following: 'bool' };

// The photo is written before the tests because both the post and the stories upload it. Vera is
// missing from the logins because her account does not exist until the first test signs her up.
beforeAll(async () => {
  server = await startReferenceServer();
  writePhoto(photo);
  for (const name of ['anna', 'ivan', 'admin']) await login(name);
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here. The `?.` keeps a second error
  // from covering the first.
  await server?.stop();
});

// The tests form one story and depend on their order. The first sets `me`, the second sets
// `postId`, and later ones also rely on server state left behind, such as Anna following Vera.
// Running one of the later tests alone leaves those values undefined.
describe('the catalogue against the reference server', () => {
  let me: { id: number };
  let postId: number;

  it('signs up with the mailed code and reads the current user', async () => {
    // Signing up starts with no user in the session, as on a fresh install.
    await Session.instance.clear();
    // The mailbox length is taken before the request, so the wait can tell the mail caused by this
    // request from those already there.
    const before = server.mailbox.mails.length;
    await api.sendVerifyCode('vera_test', 'vera@example.org');
    const code = await server.mailbox.waitForCode('vera@example.org', before);
    const answer = await api.register('vera@example.org', 'Вера Тестова', 'spring-rain-9', 'vera_test', code);
    expectKeys(answer, { token: 'text', user: 'object' });
    tokens.vera = answer.token as string;
    await as('vera');
    const user = await api.me();
    expect([user.username, user.role]).toEqual(['vera_test', 'user']);
    me = { id: user.id };
    // `me()` returns a model, while the raw answer is needed to check the server's own key names.
    // The ban texts may be null, as they can be for a user who is not banned.
    const raw = await api.getMeRaw();
    expectKeys(raw.user as JsonMap, { is_banned: 'bool', ban_until: 'text?', ban_reason: 'text?', role: 'text', message_privacy: 'text' });
    expectKeys(await api.getPremiumStatus(), { is_premium: 'bool' });
    // The `followers` setting matters beyond this test: it is why Ivan's message is refused later
    // and Anna's is accepted.
    await api.updateProfile('Люблю горы', 'Вера Т.', 'followers');
    expect((await api.userProfile(me.id)).user).toMatchObject({ bio: 'Люблю горы', full_name: 'Вера Т.', message_privacy: 'followers' });
  });

  it('publishes a photo, likes, comments and replies, saves and reads statistics', async () => {
    await as('vera');
    const post = await api.createPost('Первый пост #горы', photo, 'Алтай');
    expect(post.id).toBeGreaterThan(0);
    expect(post.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    postId = post.id;
    expect((await api.userPosts(me.id)).map((p) => p.id)).toContain(postId);
    // Goes below the public methods to get rows as the server sent them. The posts returned
    // elsewhere are models with names such as `imageUrl`, which would hide a renamed or mistyped
    // key.
    const feed = await api._listFrom(await api._call('GET', '/posts/feed?limit=20&offset=0'), 'posts');
    expectKeys(feed.find((p) => p.id === postId)!, POST_KEYS);
    // The caption holds #горы in small letters and the search uses capitals without the sign, so
    // the lookup must ignore case for Cyrillic too.
    expect((await api.getPostsByHashtag('ГОРЫ')).map((p) => p.id)).toContain(postId);

    await as('anna');
    expectKeys(await api.toggleLike(postId), { is_liked: 'bool', likes_count: 'int' });
    const added = await api.addComment(postId, 'Красота!');
    const parent = added.comment as JsonMap;
    await as('vera');
    // The third argument is the id of the comment being answered. The server returns it as
    // `parent_id`, and `reply_to_username` then names the parent's author, Anna.
    await api.addComment(postId, 'Спасибо!', parent.id as number);
    const comments = await api.comments(postId);
    const reply = comments.find((c) => c.parent_id === parent.id)!;
    expectKeys(reply, { id: 'int', user_id: 'int', username: 'text', avatar: 'url?', text: 'text', created_at: 'text', likes_count: 'int', is_liked: 'bool', reply_to_username: 'text' });
    expect(reply.reply_to_username).toBe('anna');
    expectKeys(await api.toggleCommentLike(parent.id as number), { is_liked: 'bool', likes_count: 'int' });
    expectKeys(await api.toggleSave(postId), { is_saved: 'bool' });
    expect((await api.savedPosts(me.id)).map((p) => p.id)).toEqual([postId]);
    await as('ivan');
    await api.incrementPostView(postId);
    await as('vera');
    // The totals follow from the steps above: Ivan's one view, Anna's one like, Anna's comment
    // plus Vera's reply, and Vera's one save. Vera's like on the comment does not count towards
    // the post's likes.
    expect((await api.getPostStats(postId)).stats).toEqual({ views: 1, likes: 1, comments: 2, saves: 1 });
    expect((await api.getPostById(postId)).likesCount).toBe(1);
  });

  it('serves each picture width the app asks for', async () => {
    const wide = join(scratch, 'IMG_2002.jpg');
    writePhoto(wide, 1600, 1200);
    await as('vera');
    const post = await api.createPost('', wide, '');
    // Downloads through the fetch the app itself is configured with. The status is checked first,
    // so an error body is not saved and then measured as a picture.
    const fetchBytes = async (url: string) => {
      const res = await getFetch()(url, { method: 'GET' });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    const full = join(scratch, 'full.jpg');
    writeFileSync(full, await fetchBytes(post.imageUrl));
    // Without a width in the address the picture comes back as wide as it was uploaded, 1600,
    // which gives the loop below a baseline.
    expect(pictureOf(full)).toEqual({ format: 'jpeg', width: 1600 });
    for (const width of IMAGE_WIDTHS) {
      // At one pixel a point, a picture shown `width` points wide is asked for at exactly that width.
      const url = sizedImageUrl(post.imageUrl, width, 1);
      expect(url).toBe(`${post.imageUrl}?w=${width}`);
      const file = join(scratch, `w${width}.jpg`);
      writeFileSync(file, await fetchBytes(url));
      expect(pictureOf(file)).toEqual({ format: 'jpeg', width });
    }
    await api.deletePost(post.id);
  });

  it('follows, lists followers, searches and blocks', async () => {
    await as('anna');
    const follow = await api.toggleFollow(me.id);
    expectKeys(follow, { is_following: 'bool', followers_count: 'int' });
    expect(follow.is_following).toBe(true);
    const profile = (await api.userProfile(me.id)).user as JsonMap;
    expectKeys(profile, { username: 'text', bio: 'text', posts_count: 'int', followers_count: 'int', following_count: 'int', is_following: 'bool', follows_back: 'bool', is_me: 'bool', is_blocked: 'bool', is_online: 'bool', last_seen_text: 'text' });
    const followers = await api.followers(me.id);
    expectKeys(followers[0], USER_ROW_KEYS);
    expect(followers.map((u) => u.username)).toContain('anna');
    // The query is Cyrillic, so the username vera_test cannot match it. The hit has to come from
    // the full name «Вера Т.», again regardless of case.
    const found = await api.searchUsers('вера');
    expect(found.map((u) => u.username)).toContain('vera_test');
    expectKeys(found[0], USER_ROW_KEYS);
    expect((await api.toggleBlock(me.id)).blocked).toBe(true);
    // Blocking is a toggle, so the second call takes back the first. The follow does not come back
    // with it, as the next check shows.
    expect((await api.toggleBlock(me.id)).blocked).toBe(false);
    // blocking ended the follow both ways
    expect((await api.userProfile(me.id)).user).toMatchObject({ is_following: false });
    // Follows again on purpose: the message test needs Anna among Vera's followers.
    expect((await api.toggleFollow(me.id)).is_following).toBe(true);
  });

  it('publishes stories of each kind, votes, answers and reads the results', async () => {
    await as('vera');
    await api.createStory(photo, { caption: 'Утро' });
    await api.createStoryWithQuestion(photo, 'Куда поехать летом?');
    await api.createStoryWithPoll(photo, 'Чай или кофе?', 'Чай', 'Кофе');
    await as('anna');
    // The feed may hold stories of other accounts, so the count of three is made on Vera's alone.
    const stories = (await api.getStoriesFeed()).filter((s) => s.user_id === me.id);
    expect(stories).toHaveLength(3);
    for (const s of stories) {
      expectKeys(s, { id: 'int', user_id: 'int', username: 'text', avatar: 'url?', image_url: 'text', story_type: 'int', created_at: 'text', has_viewed: 'bool', likes_count: 'int', is_liked: 'bool', reactions: 'list', user_reactions: 'list' });
    }
    // The poll and the question are found by the field they carry, not by position, since the
    // feed's order is not fixed here. `stories[0]` may therefore be any of the three kinds.
    const poll = stories.find((s) => s.poll)!.poll as JsonMap;
    const question = stories.find((s) => s.question)!.question as JsonMap;
    await api.viewStory(stories[0].id as number);
    expectKeys(await api.toggleStoryLike(stories[0].id as number), { is_liked: 'bool', likes_count: 'int' });
    await api.reactToStory(stories[0].id as number, '🔥');
    const vote = await api.voteStoryPoll(poll.id as number, 'b');
    // One vote for `b` makes 1 of 1, hence 100 percent against 0.
    expect(vote).toMatchObject({ votes_a: 0, votes_b: 1, percent_a: 0, percent_b: 100, total_votes: 1 });
    await api.answerStoryQuestion(question.id as number, 'На Байкал');
    await as('vera');
    expect((await api.getStoryViews(stories[0].id as number)).map((u) => u.username)).toEqual(['anna']);
    expect((await api.getStoryLikes(stories[0].id as number)).map((u) => u.username)).toEqual(['anna']);
    expect((await api.getStoryQuestionAnswers(question.id as number)).map((a) => a.answer)).toEqual(['На Байкал']);
    expectKeys(await api.getPollStats(poll.id as number), { total_votes: 'int', percent_a: 'int', percent_b: 'int' });
    // Comes last because the views and likes read above belong to this same story.
    await api.deleteStory(stories[0].id as number);
  });

  it('exchanges messages and reads the activity list', async () => {
    await as('ivan');
    // Vera takes messages from her followers only
    await expect(api.sendMessage(me.id, 'Привет')).rejects.toThrow(/privacy_restricted/);
    await as('anna');
    await api.sendMessage(me.id, 'Привет, Вера!');
    await as('vera');
    const conversations = await api.getConversations();
    expectKeys(conversations[0], { other_user_id: 'int', username: 'text', avatar: 'url?', last_message_text: 'text', unread_count: 'int', streak: 'int' });
    expect(conversations[0]).toMatchObject({ username: 'anna', unread_count: 1 });
    const messages = await api.getMessages(conversations[0].other_user_id as number);
    expect(messages.map((m) => m.text)).toEqual(['Привет, Вера!']);
    await api.sendMessage(conversations[0].other_user_id as number, 'Привет!');
    const { notifications, unread_count } = await api.getNotifications();
    expect(unread_count).toBeGreaterThan(0);
    expectKeys(notifications[0], { actor_id: 'int', actor_username: 'text', actor_avatar: 'url?', message: 'text', post_image: 'url?', created_at: 'text' });
    await api.markNotificationsRead();
    expect((await api.getNotifications()).unread_count).toBe(0);
  });

  it('requests Premium and has the request approved by the administrator', async () => {
    await as('vera');
    const plans = await api.getPremiumPlans();
    for (const p of plans) expectKeys(p, { id: 'int', name: 'text', price: 'int', duration_days: 'int', features: 'list', is_popular: 'bool', status: 'text' });
    // Picks the plan with the fewest days. The comparison is strict, so of two equally short plans
    // the later one is kept.
    const shortest = plans.reduce((a, b) => ((a.duration_days as number) < (b.duration_days as number) ? a : b));
    await api.createPremiumRequest(shortest.id as number);
    await as('admin');
    // Looks the request up by username, as other requests may be waiting too.
    const pending = (await api.getAdminPremiumRequests()).find((r) => r.username === 'vera_test')!;
    await api.approvePremiumRequest(pending.id as number, 'Добро пожаловать');
    await as('vera');
    expect((await api.getPremiumStatus()).is_premium).toBe(true);
    const [request] = await api.getMyPremiumRequests();
    expectKeys(request, { status: 'text', plan_name: 'text', price: 'int', duration_days: 'int', created_at: 'text', admin_comment: 'text?' });
    expect([request.status, request.admin_comment]).toEqual(['approved', 'Добро пожаловать']);
    expect((await api.getPremiumPlans()).find((p) => p.id === shortest.id)!.status).toBe('current');
    expect((await api.togglePinPost(postId)).is_pinned).toBe(true);
  });

  it('writes to support and reads the answer; reads the text pages', async () => {
    await as('vera');
    await api.createSupportTicket('Не приходит код', 'Код на почту пришёл только со второго раза');
    await as('admin');
    const ticket = (await api.getSupportTickets()).find((t) => t.subject === 'Не приходит код')!;
    await api.respondToTicket(ticket.id as number, 'Проверили почтовый сервер, всё исправлено', 'closed');
    await as('vera');
    const [mine] = await api.getMySupportTickets();
    expectKeys(mine, { subject: 'text', message: 'text', status: 'text', admin_response: 'text?', created_at: 'text' });
    expect([mine.status, mine.admin_response]).toEqual(['closed', 'Проверили почтовый сервер, всё исправлено']);
    for (const slug of ['about', 'privacy', 'terms']) expectKeys(await api.getAppPage(slug), { title: 'text', content: 'text' });
  });

  it('lets the administrator see statistics, handle a report and ban a user', async () => {
    await as('ivan');
    await api.reportPost(postId, 'other', 'Похоже на чужое фото');
    await as('admin');
    expectKeys(await api.getAdminStats(), { total_users: 'int', pending_reports: 'int', open_tickets: 'int' });
    const report = (await api.getAdminReports()).find((r) => r.post_id === postId)!;
    expect(report).toMatchObject({ reason: 'other', custom_text: 'Похоже на чужое фото' });
    await api.resolveReport(report.id as number, 'ignore');
    expect((await api.getAdminReports()).find((r) => r.post_id === postId)).toBeUndefined();
    const users = await api.getAdminUsers();
    expectKeys(users.find((u) => u.username === 'vera_test')!, { id: 'int', username: 'text', email: 'text', is_banned: 'bool', is_verified: 'bool' });
    await api.toggleVerify(me.id, true);
    await api.banUser(me.id, 3, 'Проверка');
    await as('vera');
    // Vera's token was issued before the ban, so this shows that a ban also stops a session
    // already open.
    await expect(api.me()).rejects.toThrow(/banned:/);
    // Vera is shut out at this point, so the remaining calls have to run as the administrator.
    await as('admin');
    await api.banUser(me.id, undefined, undefined, true);
    expectKeys(await api.sendBroadcast('Новости', 'Мы обновились'), { message: 'text' });
    expect((await api.getAdminAppPages()).length).toBe(3);
  });
});
