/*
 * Keeps a set of short-lived stories present for the demo accounts. The image path of a story is
 * fixed by its place in the list, its author and its scene, and serves as its identity in the
 * database. If a story under one of those paths is still live, the run only reports the ids it
 * finds; otherwise the old rows are deleted and the list is inserted afresh, with pictures drawn
 * from SVG and all times counted back from `now`. Reactions of every kind are written as rows, and
 * the stored counters are recounted last.
 */
import type { Db } from '../db/database.js';
import type { PollOption } from '../db/schema.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { MINUTE_MS } from '../lib/ru.js';
import { STORY_LIFETIME_MS } from '../services/stories.js';
import { renderSvg, writeIfMissing } from './pictures.js';
import { recountStoryCounters } from '../services/counters.js';
import type { MediaStore } from '../services/mediaStore.js';

/**
 * A scene picks the drawing and is also part of the image path and of the "author:scene" key, so
 * renaming one changes the identity of its stories.
 */
export type StoryScene = 'sunset' | 'sea' | 'city' | 'food' | 'art' | 'cats' | 'mountains' | 'coffee';

/**
 * People are given by username throughout; names with no account are left out when the rows are
 * built.
 */
interface StorySeed {
  author: string;
  scene: StoryScene;
  /**
   * Has to be at least 1 and shorter than STORY_LIFETIME_MS, or the story would be inserted
   * already expired.
   */
  minutesAgo: number;
  caption?: string;
  poll?: { question: string; option_a: string; option_b: string; votes: Record<string, PollOption> };
  question?: { text: string; answers: Record<string, string> };
  viewers?: readonly string[];
  likers?: readonly string[];
  /**
   * Emoji to the usernames who sent it; one person may appear under several emojis.
   */
  reactions?: Record<string, readonly string[]>;
}

/**
 * Order matters, because the position goes into the image path: moving an entry makes its existing
 * row and picture unrecognisable to the next run. An author may have several stories but only one
 * per scene, since a second would overwrite the first in `storyOf`.
 */
const STORIES: readonly StorySeed[] = [
  {
    author: 'maria_photo',
    scene: 'sunset',
    minutesAgo: 6 * 60,
    caption: 'Золотой час на Воробьёвых горах ✨',
    viewers: ['anna', 'ivan', 'katya_art', 'dima_travel'],
    likers: ['anna', 'katya_art'],
    reactions: { '🔥': ['anna', 'dima_travel'], '❤️': ['katya_art'] },
  },
  {
    author: 'maria_photo',
    scene: 'city',
    minutesAgo: 3 * 60,
    poll: {
      question: 'Какая обработка лучше?',
      option_a: 'Тёплая',
      option_b: 'Холодная',
      votes: { anna: 'a', katya_art: 'a', dima_travel: 'b', alexey_coffee: 'a' },
    },
    viewers: ['katya_art', 'dima_travel', 'alexey_coffee'],
  },
  {
    author: 'dima_travel',
    scene: 'sea',
    minutesAgo: 10 * 60,
    caption: 'Утро в Калининграде. Балтика сегодня спокойная',
    viewers: ['anna', 'ivan', 'sergey_volkov'],
    likers: ['sergey_volkov'],
    reactions: { '😮': ['ivan'] },
  },
  {
    author: 'dima_travel',
    scene: 'mountains',
    minutesAgo: 2 * 60,
    question: {
      text: 'Куда поехать этим летом?',
      answers: { ivan: 'На Алтай, не пожалеешь!', sergey_volkov: 'Кольский полуостров 🏔', maria_photo: 'В Карелию, за туманами' },
    },
    viewers: ['ivan', 'sergey_volkov'],
  },
  {
    author: 'katya_art',
    scene: 'art',
    minutesAgo: 5 * 60,
    poll: {
      question: 'Следующий скетч — это…',
      option_a: 'Акварель',
      option_b: 'Тушь',
      votes: { anna: 'a', natasha_cats: 'b', misha_music: 'b' },
    },
    viewers: ['anna', 'natasha_cats'],
  },
  {
    author: 'olga_kitchen',
    scene: 'food',
    minutesAgo: 60,
    question: {
      text: 'Какой рецепт выложить следующим?',
      answers: { anna: 'Сырники!', natasha_cats: 'Что-нибудь без духовки' },
    },
  },
  {
    author: 'ivan',
    scene: 'city',
    minutesAgo: 4 * 60,
    caption: 'Питер, вечерний Невский',
    viewers: ['anna'],
    likers: ['anna'],
    reactions: { '❤️': ['anna'] },
  },
  {
    author: 'anna',
    scene: 'coffee',
    minutesAgo: 8 * 60,
    caption: 'Первый кофе на набережной ☕',
    viewers: ['ivan', 'olga_kitchen', 'natasha_cats'],
    likers: ['ivan', 'olga_kitchen'],
    reactions: { '🔥': ['ivan'], '👏': ['natasha_cats'] },
  },
  {
    author: 'natasha_cats',
    scene: 'cats',
    minutesAgo: 30,
    caption: 'Барсик нашёл коробку. День удался',
    reactions: { '😂': ['anna', 'olga_kitchen'] },
  },
  {
    author: 'admin',
    scene: 'sunset',
    minutesAgo: 12 * 60,
    caption: 'Теперь в историях можно устраивать опросы и задавать вопросы!',
    viewers: ['anna', 'ivan'],
    likers: ['ivan'],
  },
];

/**
 * Coordinates are on the 1080×1920 canvas of `storySvg`, and later shapes cover earlier ones. The
 * Record type makes the compiler demand an entry for each scene.
 */
const SCENES: Record<StoryScene, { colors: [string, string]; art: string }> = {
  sunset: {
    colors: ['#FF5F6D', '#FFC371'],
    art: `<circle cx="540" cy="1150" r="260" fill="#FFF3B0" fill-opacity="0.85"/>
  <path d="M0 1350 L300 1100 L560 1300 L820 1050 L1080 1320 L1080 1920 L0 1920 Z" fill="#5B2A6E" fill-opacity="0.85"/>`,
  },
  sea: {
    colors: ['#00B4DB', '#0083B0'],
    art: `<circle cx="820" cy="420" r="150" fill="#FFFFFF" fill-opacity="0.7"/>
  <path d="M0 1200 Q270 1120 540 1200 T1080 1200 L1080 1920 L0 1920 Z" fill="#005C7A" fill-opacity="0.8"/>
  <path d="M0 1420 Q270 1340 540 1420 T1080 1420 L1080 1920 L0 1920 Z" fill="#003F5C" fill-opacity="0.8"/>`,
  },
  city: {
    colors: ['#141E30', '#243B55'],
    art: `<rect x="80" y="900" width="200" height="1020" fill="#0B1320"/>
  <rect x="320" y="700" width="240" height="1220" fill="#101A2C"/>
  <rect x="600" y="1000" width="180" height="920" fill="#0B1320"/>
  <rect x="820" y="800" width="200" height="1120" fill="#101A2C"/>
  <g fill="#FFD66B" fill-opacity="0.8"><rect x="360" y="760" width="40" height="40"/><rect x="460" y="860" width="40" height="40"/>
  <rect x="120" y="980" width="40" height="40"/><rect x="860" y="900" width="40" height="40"/><rect x="640" y="1100" width="40" height="40"/></g>`,
  },
  food: {
    colors: ['#F7971E', '#FFD200'],
    art: `<circle cx="540" cy="1000" r="380" fill="#FFFFFF" fill-opacity="0.9"/>
  <circle cx="540" cy="1000" r="280" fill="#E8B04A"/>
  <circle cx="460" cy="930" r="50" fill="#C0392B"/><circle cx="620" cy="1060" r="50" fill="#C0392B"/><circle cx="600" cy="900" r="40" fill="#27AE60"/>`,
  },
  art: {
    colors: ['#DA22FF', '#9733EE'],
    art: `<circle cx="360" cy="760" r="220" fill="#FFD200" fill-opacity="0.6"/>
  <circle cx="700" cy="1000" r="260" fill="#00C9FF" fill-opacity="0.5"/>
  <circle cx="480" cy="1260" r="200" fill="#FF5F6D" fill-opacity="0.55"/>`,
  },
  cats: {
    colors: ['#FC466B', '#3F5EFB'],
    art: `<path d="M340 1100 L400 820 L520 980 L560 980 L680 820 L740 1100 Z" fill="#2D2D2D"/>
  <circle cx="540" cy="1160" r="230" fill="#2D2D2D"/>
  <circle cx="460" cy="1120" r="30" fill="#F9E79F"/><circle cx="620" cy="1120" r="30" fill="#F9E79F"/>`,
  },
  mountains: {
    colors: ['#134E5E', '#71B280'],
    art: `<path d="M0 1500 L360 800 L600 1200 L820 900 L1080 1400 L1080 1920 L0 1920 Z" fill="#0B2E36" fill-opacity="0.9"/>
  <path d="M300 920 L360 800 L420 920 Z" fill="#FFFFFF"/><path d="M770 1000 L820 900 L870 1000 Z" fill="#FFFFFF"/>`,
  },
  coffee: {
    colors: ['#603813', '#B29F94'],
    art: `<rect x="340" y="900" width="400" height="460" rx="60" fill="#FFFFFF" fill-opacity="0.92"/>
  <path d="M740 1000 Q880 1000 880 1130 Q880 1260 740 1260" fill="none" stroke="#FFFFFF" stroke-opacity="0.92" stroke-width="40"/>
  <ellipse cx="540" cy="920" rx="180" ry="40" fill="#6F4E37"/>`,
  },
};

/**
 * The two colours run from top to bottom, with the art painted over them. Only constants from
 * SCENES are put into the markup, so nothing needs escaping here.
 */
function storySvg(scene: StoryScene): string {
  const { colors, art } = SCENES[scene];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colors[0]}"/>
      <stop offset="1" stop-color="${colors[1]}"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#g)"/>
  ${art}
</svg>`;
}

/** The picture of the n-th demo story; the same names on every run. */
function storyImagePath(index: number, seed: StorySeed): string {
  // The first entry gives "stories/demo-1-maria_photo-sunset.jpg". The path must not depend on
  // time or ids, as both the search for live stories and the reuse of stored pictures rely on it.
  return `stories/demo-${index + 1}-${seed.author}-${seed.scene}.jpg`;
}

/**
 * After a run that kept earlier stories, `storyOf` is filled while `created` is 0.
 */
export interface LiveDemoStories {
  /** Story ids by "author:scene". */
  storyOf: Map<string, number>;
  /** How many stories this run made. */
  created: number;
}

/**
 * Live demo stories with their views, likes, reactions, votes and answers. While the stories of an
 * earlier run are live they are kept; once they have expired, they make way for new ones.
 */
export async function seedLiveDemoStories(db: Db, ids: Map<string, number>, uploads: MediaStore, now: Date): Promise<LiveDemoStories> {
  const storyOf = new Map<string, number>();
  let created = 0;
  const nowIso = toIso(now);
  // Same order as STORIES, so an index found here leads back to the seed.
  const demoPaths = STORIES.map((s, i) => storyImagePath(i, s));

  // A story whose expiry equals `now` already counts as expired.
  const live = await db
    .selectFrom('stories')
    .select(['id', 'image_path'])
    .where('image_path', 'in', demoPaths)
    .where('expires_at', '>', nowIso)
    .execute();
  // One live story is enough to keep the whole set as it is. The stories expire at different times
  // because their ages differ, so a new set is made only after the last of them is gone.
  if (live.length > 0) {
    for (const row of live) {
      const i = demoPaths.indexOf(row.image_path);
      const seed = STORIES[i];
      // The ids of kept stories are still reported, so that notifications can link to them.
      if (seed) storyOf.set(`${seed.author}:${seed.scene}`, toInt(row.id));
    }
    return { storyOf, created };
  }

  // Demo stories of an earlier day make way for today's.
  await db.deleteFrom('stories').where('image_path', 'in', demoPaths).execute();
  for (const [i, seed] of STORIES.entries()) {
    const authorId = ids.get(seed.author);
    if (authorId === undefined) continue;
    const imagePath = storyImagePath(i, seed);
    // The picture is stored before the row that points to it. The names repeat, so a later run
    // finds the file and skips rendering; a changed drawing therefore doesn't replace a picture
    // already in the store.
    await writeIfMissing(uploads, imagePath, () => renderSvg(storySvg(seed.scene), 1080, 1920));

    const createdAt = addMs(now, -seed.minutesAgo * MINUTE_MS);
    // Reaction times are capped at one minute before `now`: for a story 30 minutes old, at(40)
    // becomes 29 minutes after its creation.
    const at = (minutesAfter: number) => toIso(addMs(createdAt, Math.min(minutesAfter, seed.minutesAgo - 1) * MINUTE_MS));
    // 1 is a poll, 2 a question and 0 a plain story; a poll would win if a seed had both.
    const storyType = seed.poll ? 1 : seed.question ? 2 : 0;
    // The lifetime runs from the backdated creation time, so a story made "12 hours ago" has 12
    // hours less left to live.
    const story = await db
      .insertInto('stories')
      .values({
        user_id: authorId,
        story_type: storyType,
        image_path: imagePath,
        caption: seed.caption ?? '',
        created_at: toIso(createdAt),
        expires_at: toIso(addMs(createdAt, STORY_LIFETIME_MS)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const storyId = toInt(story.id);
    storyOf.set(`${seed.author}:${seed.scene}`, storyId);
    created++;

    // Drops unknown names and the author, who doesn't react to their own story. The filter runs
    // before the callers number the people, so a dropped name leaves no gap in the times.
    const people = (names: readonly string[] | undefined) =>
      (names ?? []).map((n) => ids.get(n)).filter((id): id is number => id !== undefined && id !== authorId);
    // Views are 7 minutes apart: four viewers come 5, 12, 19 and 26 minutes after the story.
    const views = people(seed.viewers).map((user_id, k) => ({ story_id: storyId, user_id, created_at: at(5 + k * 7) }));
    // An insert with an empty list of rows isn't valid SQL, hence the length checks here and
    // below.
    if (views.length) await db.insertInto('story_views').values(views).execute();
    const likes = people(seed.likers).map((user_id, k) => ({ story_id: storyId, user_id, created_at: at(6 + k * 7) }));
    if (likes.length) await db.insertInto('story_likes').values(likes).execute();
    // The numbering restarts for each emoji, so the first person under each one reacts at minute
    // 7.
    const reactions = Object.entries(seed.reactions ?? {}).flatMap(([emoji, names]) =>
      people(names).map((user_id, k) => ({ story_id: storyId, user_id, emoji, created_at: at(7 + k * 5) })),
    );
    if (reactions.length) await db.insertInto('story_reactions').values(reactions).execute();

    if (seed.poll) {
      // The poll goes in first because each vote row carries its id.
      const poll = await db
        .insertInto('story_polls')
        .values({ story_id: storyId, question: seed.poll.question, option_a: seed.poll.option_a, option_b: seed.poll.option_b })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Here `k` is the place in the seed, so an unknown voter leaves a gap: votes fall at minutes
      // 4, 13, 22, and the third stays at 22 if the second is missing.
      const votes = Object.entries(seed.poll.votes).flatMap(([name, option], k) => {
        const user_id = ids.get(name);
        return user_id === undefined ? [] : [{ poll_id: toInt(poll.id), user_id, option, created_at: at(4 + k * 9) }];
      });
      if (votes.length) await db.insertInto('story_poll_votes').values(votes).execute();
    }
    if (seed.question) {
      // As with polls, the question's id is needed before its answers can be written.
      const question = await db
        .insertInto('story_questions')
        .values({ story_id: storyId, question_text: seed.question.text })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Returning an empty array lets flatMap drop an unknown name; the others answer at minutes
      // 3, 14, 25 by their place in the seed.
      const answers = Object.entries(seed.question.answers).flatMap(([name, answer], k) => {
        const user_id = ids.get(name);
        return user_id === undefined ? [] : [{ question_id: toInt(question.id), user_id, answer, created_at: at(3 + k * 11) }];
      });
      if (answers.length) await db.insertInto('story_question_answers').values(answers).execute();
    }
  }
  // Views, likes, reactions, votes and answers went in as rows: bring the stories' stored counts up to them.
  await recountStoryCounters(db, [...storyOf.values()]);
  // Stories of missing authors are absent from the map, so a lookup by key can fail and callers
  // must allow for it.
  return { storyOf, created };
}
