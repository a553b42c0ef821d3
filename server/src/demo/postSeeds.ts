/*
 * Holds the hand-written content that seedDemoPosts in posts.ts turns into database rows and
 * pictures. Each entry names its people by username, its picture by a Scene and its age in hours,
 * so nothing here depends on database ids or on the date of the run. The seeder looks the
 * usernames up first, then draws the scenes, then writes the rows, leaving out people it can't
 * find or who are banned. The import is of a type only, so loading the list doesn't pull in the
 * drawing code. List order matters: it fixes the insert order of posts and the times of likes,
 * saves and comments.
 */
import type { Scene } from './scenes.js';

// The demo posts: who posted what, when, and who liked, saved and commented on it.

interface CommentSeed {
  /**
   * Username of the commenter. If that account is missing or banned, the comment is left out and
   * its replies go with it, because they would have no parent row. A reply whose own author is
   * missing is dropped alone.
   */
  by: string;
  /**
   * Stored as written. The seeder collects hashtags from the post caption alone, so a tag in a
   * comment adds no post_hashtags row.
   */
  text: string;
  /**
   * Usernames whose likes go on this comment, not on the post. The commenter's own name is
   * skipped. The seeder's name lookup doesn't read this list, so a name here counts when it also
   * appears somewhere as an author, liker, saver or commenter. These likes share one time, five
   * minutes after the comment.
   */
  likedBy?: readonly string[];
  replies?: readonly { by: string; text: string; likedBy?: readonly string[] }[];
}

/**
 * Author and caption together identify a post for the seeder. Change either one after seeding and
 * the next run finds no match and makes a second post beside the old one. Changes to the other
 * fields don't reach a post that is already stored.
 */
export interface PostSeed {
  /**
   * Must be the username of an account that exists and isn't banned at seeding time, or the whole
   * entry is skipped, its picture and comments included. The author's own name in likes or saves
   * is ignored.
   */
  author: string;
  /**
   * The kind chooses the drawing function and the variant its palette, which wraps: with three
   * palettes, variant 3 takes the first one again. Only abstract has four, so its variant 3 has
   * colours of its own. The same pair gives the same SVG, and the list below uses each pair once
   * so that no two posts share a picture.
   */
  scene: Scene;
  /**
   * Stored unchanged, and also the source of the post's hashtags. It must differ between two posts
   * of one author: the seeder looks for existing posts before it inserts the first, so twins in
   * this list would both be written.
   */
  caption: string;
  /**
   * Free text for the place; null is stored when it is left out.
   */
  location?: string;
  /** How long ago it was published, in hours. */
  hoursAgo: number;
  /**
   * Usernames in the order of liking. The first like is dated 7 minutes after the post and each
   * next one 23 minutes later, so seven people end at 7 + 6 * 23 = 145 minutes. Give a name once,
   * since repeats aren't removed and would ask for two rows. The number of likers found also feeds
   * the made-up view count.
   */
  likes: readonly string[];
  /**
   * Dated on steps of their own, 30 minutes after the post and then 41 apart, so three savers come
   * at 30, 71 and 112. Saves count neither towards the views nor in the totals the seeder returns.
   */
  saves?: readonly string[];
  /**
   * One clock runs through comments and replies alike, in steps of 19 minutes with the first at
   * minute 31. A comment, its reply and the next comment therefore get 31, 50 and 69.
   */
  comments?: readonly CommentSeed[];
  /**
   * Dates the pin one hour after publication: a post 51 hours old was pinned 50 hours ago. For a
   * post younger than two hours the pin is held at one hour ago.
   */
  pinned?: boolean;
}

/** Hours in a day, for `hoursAgo`. */
const DAY = 24;

/**
 * Entries are grouped by author, not sorted by date: the first is 51 hours old and the fourth 20,
 * so date order has to come from created_at. Ages run from 5 to 648 hours (27 * DAY). Even the
 * youngest post leaves 300 minutes for reactions, and the slowest reaction comes 168 minutes after
 * its post, the eighth like of the aurora one, so none reaches the seeder's cap at one minute
 * before now.
 */
export const DEMO_POSTS: readonly PostSeed[] = [
  {
    author: 'maria_photo',
    scene: { kind: 'sunset', variant: 0 },
    caption: 'Золотой час на Воробьёвых горах. Свет был просто нереальный ✨ #москва #закат #фотография',
    location: 'Москва, Воробьёвы горы',
    hoursAgo: 2 * DAY + 3,
    likes: ['anna', 'ivan', 'katya_art', 'dima_travel', 'alexey_coffee', 'natasha_cats', 'misha_music'],
    saves: ['anna', 'katya_art'],
    pinned: true,
    comments: [
      { by: 'anna', text: 'Какие цвета! Это без обработки? 😍', replies: [{ by: 'maria_photo', text: '@anna почти без, чуть подняла тени', likedBy: ['anna'] }] },
      { by: 'katya_art', text: 'Хочется написать это акварелью #закат', likedBy: ['maria_photo', 'anna'] },
      { by: 'dima_travel', text: 'Лучшее место в Москве для заката, подтверждаю' },
    ],
  },
  {
    author: 'maria_photo',
    scene: { kind: 'abstract', variant: 0 },
    caption: 'Пробую новые цветовые схемы для портретов. Как вам такие тона? @katya_art, нужен твой взгляд художника 🎨 #цвет #фотография',
    hoursAgo: 9 * DAY + 5,
    likes: ['katya_art', 'anna', 'natasha_cats', 'olga_kitchen'],
    comments: [
      { by: 'katya_art', text: 'Розовый с голубым — моя любовь. Добавь чуть больше воздуха', replies: [{ by: 'maria_photo', text: '@katya_art спасибо, попробую!' }] },
    ],
  },
  {
    author: 'maria_photo',
    scene: { kind: 'city', variant: 0 },
    caption: 'Ночная Москва с крыши. Спасибо @ivan за наводку на локацию! #москва #ночь #город',
    location: 'Москва-Сити',
    hoursAgo: 16 * DAY + 2,
    likes: ['ivan', 'dima_travel', 'misha_music', 'sergey_volkov', 'anna'],
    saves: ['ivan'],
    comments: [{ by: 'ivan', text: 'Получилось даже лучше, чем я представлял 🔥', likedBy: ['maria_photo'] }],
  },
  {
    author: 'dima_travel',
    scene: { kind: 'mountains', variant: 0 },
    caption: 'Кавказ встречает снегом в мае 🏔 #путешествия #горы #кавказ',
    location: 'Домбай',
    hoursAgo: 20,
    likes: ['sergey_volkov', 'maria_photo', 'ivan', 'anna', 'misha_music'],
    saves: ['sergey_volkov', 'anna'],
    comments: [
      { by: 'sergey_volkov', text: 'Завидую белой завистью! Какой маршрут?', replies: [{ by: 'dima_travel', text: '@sergey_volkov Мусса-Ачитара, потом канатка. Расскажу подробно' }] },
      { by: 'anna', text: 'Вот это простор 😮' },
    ],
  },
  {
    author: 'dima_travel',
    scene: { kind: 'beach', variant: 1 },
    caption: 'Калининград, Балтика. Песок холодный, но виды стоят того #балтика #путешествия #море',
    location: 'Зеленоградск',
    hoursAgo: 6 * DAY + 4,
    likes: ['anna', 'olga_kitchen', 'maria_photo'],
    comments: [{ by: 'olga_kitchen', text: 'А копчёную рыбу пробовали? Там она лучшая' }],
  },
  {
    author: 'dima_travel',
    scene: { kind: 'aurora', variant: 0 },
    caption: 'Наконец-то поймали северное сияние! Три ночи ждали. @sergey_volkov, в следующий раз едем вместе #северноесияние #путешествия',
    location: 'Териберка',
    hoursAgo: 20 * DAY,
    likes: ['sergey_volkov', 'maria_photo', 'ivan', 'katya_art', 'anna', 'natasha_cats', 'misha_music', 'admin'],
    saves: ['anna', 'ivan', 'katya_art'],
    comments: [
      { by: 'sergey_volkov', text: 'Договорились! Беру палатку и термос', likedBy: ['dima_travel'] },
      { by: 'maria_photo', text: 'Какая выдержка была?', replies: [{ by: 'dima_travel', text: '@maria_photo 8 секунд, ISO 1600' }] },
    ],
  },
  {
    author: 'anna',
    scene: { kind: 'coffee', variant: 1 },
    caption: 'Утро начинается с кофе ☕ Спасибо @alexey_coffee за идеальный флэт уайт #кофе #утро',
    location: 'Москва, Покровка',
    hoursAgo: 5,
    likes: ['alexey_coffee', 'ivan', 'olga_kitchen', 'maria_photo'],
    comments: [
      { by: 'alexey_coffee', text: 'Приходи ещё, завтра будет новая Колумбия 😉', replies: [{ by: 'anna', text: '@alexey_coffee обязательно!' }] },
      { by: 'ivan', text: 'Возьми и мне в следующий раз' },
    ],
  },
  {
    author: 'anna',
    scene: { kind: 'flowers', variant: 0 },
    caption: 'Выходные на даче. Мамины цветы в этом году особенно хороши 🌸 #дача #цветы #лето',
    location: 'Подмосковье',
    hoursAgo: 4 * DAY + 6,
    likes: ['natasha_cats', 'olga_kitchen', 'katya_art', 'ivan'],
    saves: ['olga_kitchen'],
    comments: [{ by: 'natasha_cats', text: 'Красота! А коты на дачу ездят? 🐾', replies: [{ by: 'anna', text: '@natasha_cats у нас ездит только собака 😄' }] }],
  },
  {
    author: 'anna',
    scene: { kind: 'sunset', variant: 2 },
    caption: 'Вечерняя прогулка по набережной #прогулка #москва #закат',
    location: 'Парк Горького',
    hoursAgo: 11 * DAY + 1,
    likes: ['ivan', 'maria_photo', 'misha_music'],
    comments: [{ by: 'maria_photo', text: 'Отличный кадр, @anna! Горизонт ровный 👌' }],
  },
  {
    author: 'anna',
    scene: { kind: 'beach', variant: 0 },
    caption: 'Отпуск! Море, солнце и ни одной рабочей мысли #отпуск #море #лето',
    location: 'Сочи',
    hoursAgo: 22 * DAY + 8,
    likes: ['ivan', 'dima_travel', 'natasha_cats', 'katya_art', 'olga_kitchen'],
  },
  {
    author: 'ivan',
    scene: { kind: 'city', variant: 1 },
    caption: 'Питер, вечерний Невский. Люблю этот город в любую погоду #питер #город #архитектура',
    location: 'Санкт-Петербург',
    hoursAgo: 3 * DAY + 2,
    likes: ['anna', 'maria_photo', 'misha_music', 'sergey_volkov'],
    saves: ['anna'],
    comments: [
      { by: 'anna', text: 'Скучаю по Питеру! Когда поедем вместе?', replies: [{ by: 'ivan', text: '@anna в июне, на белые ночи' }] },
      { by: 'misha_music', text: 'В субботу играем на Рубинштейна, заходи' },
    ],
  },
  {
    author: 'ivan',
    scene: { kind: 'forest', variant: 0 },
    caption: 'Выбрались за город. Тишина и сосны 🌲 #природа #лес',
    location: 'Карелия',
    hoursAgo: 13 * DAY + 4,
    likes: ['sergey_volkov', 'dima_travel', 'anna'],
    comments: [{ by: 'sergey_volkov', text: 'Карелия — это любовь #природа' }],
  },
  {
    author: 'ivan',
    scene: { kind: 'mountains', variant: 2 },
    caption: 'Первый снег. Зима близко ❄️ #зима #природа',
    hoursAgo: 27 * DAY,
    likes: ['anna', 'dima_travel'],
  },
  {
    author: 'olga_kitchen',
    scene: { kind: 'berries', variant: 0 },
    caption: 'Летний завтрак: ягоды, греческий йогурт и мёд. Рецепт гранолы — в комментариях 👇 #рецепты #завтрак #ягоды',
    hoursAgo: 2 * DAY + 1,
    likes: ['anna', 'natasha_cats', 'alexey_coffee', 'katya_art', 'maria_photo', 'admin'],
    saves: ['anna', 'natasha_cats', 'katya_art'],
    comments: [
      {
        by: 'olga_kitchen',
        text: 'Гранола: 200 г овсяных хлопьев, 50 г орехов, 2 ложки мёда, ложка масла. 20 минут при 170°, помешивать',
        likedBy: ['anna', 'natasha_cats'],
      },
      { by: 'anna', text: 'Сохранила, в субботу попробую!', replies: [{ by: 'olga_kitchen', text: '@anna расскажи потом, как получилось' }] },
    ],
  },
  {
    author: 'olga_kitchen',
    scene: { kind: 'coffee', variant: 0 },
    caption: 'Воскресный кофе и свежая выпечка. @anna, жду в гости! #выпечка #выходные',
    hoursAgo: 8 * DAY + 3,
    likes: ['anna', 'alexey_coffee'],
    comments: [{ by: 'alexey_coffee', text: 'Какая плотная пенка, уважаю' }],
  },
  {
    author: 'sergey_volkov',
    scene: { kind: 'mountains', variant: 1 },
    caption: 'Алтай. Перевал Кату-Ярык — страшно, но красиво #алтай #горы #походы',
    location: 'Республика Алтай',
    hoursAgo: 5 * DAY + 7,
    likes: ['dima_travel', 'ivan', 'misha_music', 'maria_photo'],
    saves: ['dima_travel'],
    comments: [{ by: 'dima_travel', text: 'Легенда! На чём спускались?', replies: [{ by: 'sergey_volkov', text: '@dima_travel на УАЗике, держались за всё подряд 😅' }] }],
  },
  {
    author: 'sergey_volkov',
    scene: { kind: 'forest', variant: 2 },
    caption: 'Ночёвка у озера. Утром туман лёг прямо на воду #походы #природа #рассвет',
    hoursAgo: 18 * DAY + 5,
    likes: ['ivan', 'dima_travel'],
  },
  {
    author: 'katya_art',
    scene: { kind: 'abstract', variant: 2 },
    caption: 'Новая работа: «Город во сне». Акварель и немного цифры #акварель #искусство #скетч',
    hoursAgo: 36,
    likes: ['maria_photo', 'anna', 'natasha_cats', 'misha_music', 'olga_kitchen'],
    saves: ['maria_photo'],
    comments: [
      { by: 'maria_photo', text: 'Это надо печатать и вешать на стену', likedBy: ['katya_art'] },
      { by: 'misha_music', text: 'Хочу такую обложку для альбома', replies: [{ by: 'katya_art', text: '@misha_music давай обсудим 😊' }] },
    ],
  },
  {
    author: 'katya_art',
    scene: { kind: 'flowers', variant: 2 },
    caption: 'Этюд с натуры в Ботаническом саду. @maria_photo, спасибо за компанию! #искусство #цветы',
    location: 'Аптекарский огород',
    hoursAgo: 10 * DAY + 2,
    likes: ['maria_photo', 'anna'],
  },
  {
    author: 'alexey_coffee',
    scene: { kind: 'coffee', variant: 2 },
    caption: 'Сегодня в зерне — Эфиопия, натуральная обработка. Ягодная, яркая, с нотами черники #кофе #бариста',
    location: 'Кофейня на Покровке',
    hoursAgo: 19,
    likes: ['anna', 'olga_kitchen'],
    comments: [{ by: 'olga_kitchen', text: 'Возьму пачку домой, отложи!' }],
  },
  {
    author: 'alexey_coffee',
    scene: { kind: 'sunset', variant: 1 },
    caption: 'Открываемся в 8:00. Приходите за первым эспрессо дня #кофе #утро #москва',
    hoursAgo: 12 * DAY + 6,
    likes: ['anna'],
  },
  {
    author: 'natasha_cats',
    scene: { kind: 'cat', variant: 0 },
    caption: 'Барсик контролирует закат. Без его одобрения солнце не сядет 🐾 #котики #кот #закат',
    hoursAgo: 12,
    likes: ['anna', 'olga_kitchen', 'katya_art', 'ivan', 'maria_photo', 'misha_music', 'admin'],
    saves: ['anna', 'olga_kitchen'],
    comments: [
      { by: 'anna', text: 'Барсик — настоящий начальник 😂', likedBy: ['natasha_cats', 'olga_kitchen'] },
      { by: 'olga_kitchen', text: 'Передайте ему кусочек курочки от меня', replies: [{ by: 'natasha_cats', text: '@olga_kitchen он уже ждёт у двери' }] },
    ],
  },
  {
    author: 'natasha_cats',
    scene: { kind: 'cat', variant: 1 },
    caption: 'Три кота — три характера. Рыжий опять занял лучшее место на подоконнике #котики #дом',
    hoursAgo: 7 * DAY + 2,
    likes: ['anna', 'katya_art', 'olga_kitchen'],
  },
  {
    author: 'natasha_cats',
    scene: { kind: 'cat', variant: 2 },
    caption: 'Ночной дозор. Серый не спит, пока все не лягут #котики #ночь',
    hoursAgo: 15 * DAY,
    likes: ['anna', 'olga_kitchen'],
  },
  {
    author: 'misha_music',
    scene: { kind: 'vinyl', variant: 0 },
    caption: 'Нашёл на барахолке пластинку 1978 года. Звучит тепло и живо #музыка #винил',
    hoursAgo: 2 * DAY + 14,
    likes: ['ivan', 'sergey_volkov', 'katya_art'],
    comments: [{ by: 'sergey_volkov', text: 'Что за пластинка? Интригуешь', replies: [{ by: 'misha_music', text: '@sergey_volkov приходи послушать, не скажу 😎' }] }],
  },
  {
    author: 'misha_music',
    scene: { kind: 'city', variant: 2 },
    caption: 'Вчерашний концерт в клубе. Спасибо всем, кто пришёл! @ivan, @sergey_volkov — вы лучшие 🎸 #музыка #концерт',
    location: 'Москва',
    hoursAgo: 9 * DAY + 20,
    likes: ['ivan', 'sergey_volkov', 'katya_art', 'anna'],
    comments: [{ by: 'ivan', text: 'Было громко и честно. Ждём следующий!' }],
  },
  {
    author: 'admin',
    scene: { kind: 'abstract', variant: 1 },
    caption:
      'Добро пожаловать в Ploventa! Делитесь фото, подписывайтесь на друзей и отмечайте их через @. Хэштеги помогают найти посты по теме #ploventa #новости',
    hoursAgo: 25 * DAY,
    likes: ['anna', 'ivan', 'maria_photo', 'katya_art', 'dima_travel'],
    comments: [{ by: 'anna', text: 'Ура, наконец-то! 🎉' }],
  },
  {
    author: 'admin',
    scene: { kind: 'abstract', variant: 3 },
    caption: 'Теперь можно закреплять до трёх постов в профиле — это доступно с Premium 💎 #ploventa #новости',
    hoursAgo: 14 * DAY + 3,
    likes: ['maria_photo', 'anna'],
    comments: [{ by: 'maria_photo', text: 'Уже закрепила свой лучший закат 😊' }],
  },
];
