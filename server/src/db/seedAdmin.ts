/*
 * Writes starting rows into the database and can run repeatedly, because rows already present are
 * detected and kept. Constant tables hold the plans, pages and sample tickets, and two functions
 * turn them into inserts. The demo function calls the plan and page function first, since its
 * Premium request copies values from a plan row. It then looks up three known accounts once and
 * uses their ids in each later step, skipping whatever depends on an account that does not exist.
 * One moment in time is shared by the whole run, so the ages of the rows agree with each other.
 */
import type { Db } from './database.js';
import { addMs, toInt, toIso } from './convert.js';
import { foldCase } from '../services/users.js';

// Plans and text pages are part of the service and exist on every server; the
// administrator's demo work (a request, tickets, reports) only with demo content.

interface PlanSeed {
  /**
   * Conflict key of the insert: a plan whose code is already in the table is not inserted again.
   * Changing a code here therefore adds a second plan and leaves the old row behind.
   */
  code: string;
  name: string;
  price: number;
  duration_days: number;
  /**
   * Kept as an array here and turned into one JSON string when the row is inserted.
   */
  features: string[];
  is_popular: boolean;
}

/**
 * The month plan uses this very array, while the other two spread it into arrays of their own. A
 * line added here reaches all three plans, but only where their rows are still to be inserted.
 */
const BASE_FEATURES = [
  'Синяя галочка у имени',
  'Анонимный просмотр историй',
  'До 3 закреплённых постов в профиле',
  'Без рекламных постов',
  'Эксклюзивные эмодзи-реакции 💎👑🌟',
];

/**
 * The savings in the feature texts are worked out by hand from the month price. Three months cost
 * 3 × 299 = 897, and 799 is about 11% less; twelve cost 3588, and 2490 is about 31% less. Change a
 * price and these strings must be changed with it. Array order matters too, as it becomes the sort
 * order.
 */
export const PREMIUM_PLANS: readonly PlanSeed[] = [
  { code: 'month', name: '1 месяц', price: 299, duration_days: 30, features: BASE_FEATURES, is_popular: false },
  {
    code: 'quarter',
    name: '3 месяца',
    price: 799,
    duration_days: 90,
    features: [...BASE_FEATURES, 'Приоритетная поддержка', 'Выгода 11% по сравнению с помесячной оплатой'],
    is_popular: true,
  },
  {
    code: 'year',
    name: '12 месяцев',
    price: 2490,
    duration_days: 365,
    features: [...BASE_FEATURES, 'Приоритетная поддержка', 'Выгода 31% по сравнению с помесячной оплатой'],
    is_popular: false,
  },
];

/**
 * The field names double as column names, because the insert spreads the whole object into the
 * row. A field added here needs a matching column in app_pages.
 */
interface PageSeed {
  /**
   * Conflict key for pages, in the same role as the code of a plan.
   */
  slug: string;
  title: string;
  content: string;
}

/**
 * Plain text with its line breaks and bullets stored as written. Editing it changes nothing in a
 * database that already has the page.
 */
const TERMS = `Правила сервиса Ploventa

Ploventa — социальная сеть для обмена фотографиями. Пользуясь ею, вы соглашаетесь с этими правилами.

1. Аккаунт
• Регистрироваться можно с 14 лет.
• Один человек — один личный аккаунт. Не выдавайте себя за другого человека или организацию.
• Вы отвечаете за сохранность пароля и за всё, что происходит в вашем аккаунте.

2. Что можно публиковать
• Только фотографии, которые вы сняли сами или имеете право публиковать.
• Люди на фото должны быть согласны на публикацию, особенно если снимок сделан в частной обстановке.

3. Что запрещено
• Оскорбления, травля, угрозы и призывы к насилию.
• Разжигание ненависти по признаку национальности, религии, пола, возраста, ориентации или инвалидности.
• Обнажённая натура и материалы сексуального характера, любые материалы с участием несовершеннолетних в таком контексте.
• Сцены жестокости, пропаганда наркотиков, самоповреждения и самоубийства.
• Спам, накрутка отметок и подписчиков, массовые однотипные сообщения, мошенничество.
• Публикация чужих личных данных: адресов, телефонов, документов, переписки.
• Нарушение авторских прав и законов Российской Федерации.

4. Жалобы и модерация
• Пожаловаться на пост можно из его меню. Администраторы рассматривают каждую жалобу.
• Нарушающий правила пост или комментарий удаляется. За нарушения аккаунт может быть заблокирован на срок или навсегда; причина и срок блокировки показываются при входе.
• Если вы не согласны с решением, напишите в поддержку (меню → «Поддержка»).

5. Личные сообщения и чёрный список
• Вы сами решаете, кто может писать вам в личные сообщения (настройки приватности).
• Пользователь из вашего чёрного списка не видит ваш профиль, посты и истории и не может вам писать.

6. Premium
• Premium — платный статус с дополнительными возможностями. Заявка подаётся в приложении, оплата согласуется с администратором, статус включается после её подтверждения.
• Блокировка за нарушение правил не продлевает срок Premium.

7. Изменения правил
Мы можем менять эти правила; новая редакция публикуется на этой странице. Продолжая пользоваться сервисом, вы принимаете её.`;

/**
 * The periods named here, such as 24 hours for stories and 90 days for an unused session, are only
 * words in the text. They are not read from any setting, so they have to be kept in step by hand.
 */
const PRIVACY = `Политика конфиденциальности Ploventa

Здесь описано, какие данные хранит сервер Ploventa, зачем, как долго и как их удалить.

1. Что мы храним
• Аккаунт: имя пользователя, имя и фамилию, описание профиля, аватар, дату регистрации, настройки приватности.
• Адрес электронной почты — для подтверждения регистрации и восстановления пароля. Другим пользователям он не показывается.
• Пароль — только в виде хеша (scrypt с солью). Сам пароль не хранится и никому не виден, в том числе администраторам.
• Сессии входа — только хеши токенов, время создания и последнего использования.
• Ваши публикации: фотографии, подписи, место, комментарии, отметки «Нравится», сохранённое, подписки, чёрный список, истории.
• Фотографии перед сохранением пересжимаются: метаданные снимка, включая EXIF и координаты GPS, удаляются.
• Личные сообщения — чтобы доставлять их собеседнику и показывать вам переписку.
• Уведомления о событиях: отметках, комментариях, подписках, ответах поддержки.
• Токены устройств для push-уведомлений.
• Время последнего посещения — чтобы показывать, кто в сети.
• Жалобы, обращения в поддержку и заявки на Premium — чтобы их рассматривать.
• Журналы сервера: время, адрес и результат запросов. Токены входа, пароли и коды подтверждения в журналы не записываются.

2. Зачем
Только чтобы сервис работал: показывать ваш профиль и публикации тем, кому вы это разрешили, доставлять сообщения и уведомления, защищать аккаунты от взлома и спама, рассматривать жалобы и обращения. Мы не продаём данные и не передаём их рекламодателям.

3. Кому данные передаются
• Текст push-уведомления и токен устройства передаются облачному сервису push-уведомлений, который доставляет их на ваше устройство.
• Письма с кодами подтверждения отправляются через почтовый сервер.
• По законному требованию государственных органов — в объёме, предусмотренном законом.

4. Сколько хранятся данные
• Аккаунт и публикации — пока существует аккаунт или пока вы их не удалите.
• Истории — 24 часа после публикации.
• Сессия входа — до выхода из аккаунта; неиспользуемая сессия истекает через 90 дней.
• Коды подтверждения из писем действуют несколько минут и после этого недействительны.
• Токен устройства удаляется, когда сервис уведомлений сообщает, что устройство больше не зарегистрировано, и вместе с аккаунтом.
• Журналы сервера хранятся не дольше, чем нужно для поиска ошибок и защиты от злоупотреблений; рекомендуемый срок — до 30 дней.

5. Как удалить данные
• Пост, комментарий или историю можно удалить в приложении в любой момент; фотография удаляется с сервера вместе с постом.
• Чтобы удалить аккаунт целиком, напишите в поддержку (меню → «Поддержка») из этого аккаунта. Аккаунт удаляется вместе с публикациями, сообщениями, подписками и токенами устройств.
• Чтобы прекратить push-уведомления на устройстве, отключите их в настройках телефона или выйдите из аккаунта.

6. Ваши права
Вы можете узнать, какие данные о вас хранятся, исправить их или потребовать удаления — напишите в поддержку.`;

const ABOUT = `О приложении Ploventa

Ploventa — небольшая социальная сеть для тех, кто любит фотографировать.

Что можно делать:
• публиковать фотографии с подписью, местом и хештегами;
• выкладывать истории на 24 часа — с опросами, вопросами и реакциями;
• подписываться на друзей и смотреть их публикации в ленте;
• ставить отметки «Нравится», комментировать и сохранять понравившееся;
• переписываться в личных сообщениях;
• искать людей и посты по хештегам.

Приватность: вы сами решаете, кто может писать вам, а чёрный список скрывает вас от нежелательных людей.

Premium открывает дополнительные возможности: синюю галочку, анонимный просмотр историй, закреплённые посты и эксклюзивные реакции.

Вопросы, идеи и сообщения об ошибках — в меню «Поддержка». Мы читаем каждое обращение.`;

/**
 * Position decides the sort order: terms gets 1, privacy 2, about 3.
 */
export const APP_PAGES: readonly PageSeed[] = [
  { slug: 'terms', title: 'Правила сервиса', content: TERMS },
  { slug: 'privacy', title: 'Политика конфиденциальности', content: PRIVACY },
  { slug: 'about', title: 'О приложении', content: ABOUT },
];

/**
 * Creates the Premium plans and the text pages that are missing. Existing ones
 * are left as they are, so administrators' edits survive a restart.
 */
export async function seedPlansAndPages(db: Db, now: Date = new Date()): Promise<void> {
  const at = toIso(now);
  // Conflicts are resolved row by row, so one insert can add a missing plan while skipping those
  // present. A plan deleted from the table comes back on the next run. Rows that stay also keep
  // their old sort_order, so reordering the array does not renumber them. The conflict clause
  // needs a unique index on code.
  await db
    .insertInto('premium_plans')
    .values(
      PREMIUM_PLANS.map((p, i) => ({
        code: p.code,
        name: p.name,
        price: p.price,
        duration_days: p.duration_days,
        features: JSON.stringify(p.features),
        is_popular: p.is_popular ? 1 : 0,
        sort_order: i + 1,
        created_at: at,
      })),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
  // updated_by starts as null because no user has edited the page yet.
  await db
    .insertInto('app_pages')
    .values(APP_PAGES.map((p, i) => ({ ...p, sort_order: i + 1, updated_by: null, updated_at: at })))
    .onConflict((oc) => oc.column('slug').doNothing())
    .execute();
}

export interface DemoAdminWorkOptions {
  /**
   * Fixes the moment that all ages are counted from; the current time is used when it is left out.
   */
  now?: Date;
}

/**
 * Counts what this run added, not what the tables hold. A repeated run that finds everything in
 * place returns zeros.
 */
export interface DemoAdminWork {
  premiumRequests: number;
  tickets: number;
  reports: number;
}

const HOUR_MS = 60 * 60 * 1000;

interface TicketSeed {
  username: string;
  subject: string;
  message: string;
  /**
   * Age of the ticket when seeded. With a response it should be at least 2, since the answer is
   * dated two hours after the ticket and would otherwise lie in the future.
   */
  hoursAgo: number;
  /**
   * Its presence alone decides whether the ticket is seeded as answered.
   */
  response?: string;
}

const DEMO_TICKETS: readonly TicketSeed[] = [
  {
    username: 'ivan',
    subject: 'Не приходит код подтверждения',
    message: 'Хотел сменить почту, но письмо с кодом так и не пришло. В папке «Спам» тоже пусто. Что делать?',
    hoursAgo: 3,
  },
  {
    username: 'anna',
    subject: 'Как закрепить пост в профиле?',
    message: 'Видела у других пользователей закреплённые посты вверху профиля. Как сделать так же?',
    hoursAgo: 30,
    response:
      'Здравствуйте! Закреплять посты могут пользователи с Premium: откройте пост, нажмите «⋯» и выберите «Закрепить». Можно закрепить до трёх постов.',
  },
];

/**
 * Work waiting for the demo administrator: a pending Premium request, support
 * tickets (one answered) and reports on demo posts and comments, when there are
 * any. Runs again without adding anything twice.
 */
export async function seedDemoAdminWork(db: Db, options: DemoAdminWorkOptions = {}): Promise<DemoAdminWork> {
  const now = options.now ?? new Date();
  // Turns an age into a timestamp: ago(3) is now minus 10,800,000 ms.
  const ago = (hours: number) => toIso(addMs(now, -hours * HOUR_MS));
  const created: DemoAdminWork = { premiumRequests: 0, tickets: 0, reports: 0 };
  // Must come before the lookup of the quarter plan below, which would find nothing in a fresh
  // database.
  await seedPlansAndPages(db, now);

  // The role is fetched along with the ids because the report step needs to know which of these
  // accounts are administrators.
  const users = await db
    .selectFrom('users')
    .select(['id', 'username_lower', 'role'])
    .where('username_lower', 'in', ['admin', 'anna', 'ivan'].map(foldCase))
    .execute();
  // Gives undefined for an account that is not there. Callers compare with undefined instead of
  // testing truthiness.
  const idOf = (name: string) => {
    const row = users.find((u) => u.username_lower === foldCase(name));
    return row ? toInt(row.id) : undefined;
  };
  const admin = idOf('admin');
  const anna = idOf('anna');
  const ivan = idOf('ivan');

  if (anna !== undefined) {
    // Any earlier request counts, whatever was decided on it, so a handled request is not followed
    // by a new one.
    const hasRequest = await db.selectFrom('premium_requests').select('id').where('user_id', '=', anna).executeTakeFirst();
    // Read from the table and not from PREMIUM_PLANS, so a price or name edited by an
    // administrator is the one the request shows.
    const plan = await db.selectFrom('premium_plans').selectAll().where('code', '=', 'quarter').executeTakeFirst();
    if (!hasRequest && plan) {
      // Name, price and duration are copied beside plan_id, so the request keeps its terms when
      // the plan is edited later. The decision columns stay null while it is pending.
      await db
        .insertInto('premium_requests')
        .values({
          user_id: anna,
          plan_id: plan.id,
          plan_name: plan.name,
          price: plan.price,
          duration_days: plan.duration_days,
          admin_comment: null,
          decided_by: null,
          decided_at: null,
          created_at: ago(2),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      created.premiumRequests++;
    }
  }

  for (const t of DEMO_TICKETS) {
    const userId = idOf(t.username);
    if (userId === undefined) continue;
    // User and subject together identify a sample ticket. Rewording a subject in DEMO_TICKETS
    // creates another ticket on the next run, while rewording a message leaves the stored one
    // alone.
    const exists = await db
      .selectFrom('support_tickets')
      .select('id')
      .where('user_id', '=', userId)
      .where('subject', '=', t.subject)
      .executeTakeFirst();
    if (exists) continue;
    const answered = t.response !== undefined;
    // The ticket with a response is created 30 hours ago and gets 28 hours ago as both
    // responded_at and updated_at. The one without is created and updated 3 hours ago, with its
    // response columns null. If there is no admin account, an answered ticket is still added, with
    // responded_by null.
    await db
      .insertInto('support_tickets')
      .values({
        user_id: userId,
        subject: t.subject,
        message: t.message,
        status: answered ? 'in_progress' : 'open',
        admin_response: t.response ?? null,
        responded_by: answered ? (admin ?? null) : null,
        responded_at: answered ? ago(t.hoursAgo - 2) : null,
        created_at: ago(t.hoursAgo),
        updated_at: ago(answered ? t.hoursAgo - 2 : t.hoursAgo),
      })
      .execute();
    created.tickets++;
  }

  // One report on a post and one on a comment, by demo users about someone else's content.
  const reporters = [ivan, anna].filter((id): id is number => id !== undefined);
  const adminIds = users.filter((u) => u.role === 'admin').map((u) => toInt(u.id));
  // One report by either account, on anything, stops the whole step. The [0] keeps the list from
  // being empty when neither account exists; the result is then ignored, as the next condition
  // also requires a reporter.
  const alreadyReported = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', 'in', reporters.length ? reporters : [0])
    .executeTakeFirst();
  if (reporters.length > 0 && !alreadyReported) {
    for (const reporter of reporters) {
      // A reporter must not report their own content, nor that of an administrator found above.
      // The other demo user's content remains eligible.
      const excluded = [reporter, ...adminIds];
      // Takes the newest eligible post; without one, the comment is still looked for.
      const post = await db
        .selectFrom('posts')
        .select('id')
        .where('user_id', 'not in', excluded)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (post) {
        await db
          .insertInto('reports')
          .values({
            reporter_id: reporter,
            post_id: post.id,
            comment_id: null,
            reason: 'spam',
            custom_text: 'Одинаковые посты с рекламой каждый день',
            resolution: null,
            resolved_by: null,
            resolved_at: null,
            created_at: ago(5),
          })
          .execute();
        created.reports++;
      }
      const comment = await db
        .selectFrom('comments')
        .select('id')
        .where('user_id', 'not in', excluded)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (comment) {
        await db
          .insertInto('reports')
          .values({
            reporter_id: reporter,
            // The comment alone: a report on a removed comment must not turn into one on its post.
            post_id: null,
            comment_id: comment.id,
            reason: 'hate',
            custom_text: null,
            resolution: null,
            resolved_by: null,
            resolved_at: null,
            created_at: ago(4),
          })
          .execute();
        created.reports++;
      }
      // The second reporter is tried only when the first found nothing to report. If ivan wrote
      // all the posts and comments, his turn adds none and anna reports his instead. A single
      // report is enough to stop, so a run adds at most two.
      if (created.reports > 0) break;
    }
  }
  return created;
}
