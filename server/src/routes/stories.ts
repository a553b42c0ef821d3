/*
 * Maps HTTP requests to the story services: creating, viewing, liking, reacting to and deleting
 * stories, and the answers and votes on them. A request passes the auth hook, then any schema its
 * route declares, and only then the handler, which takes the user from authOf and calls one
 * service with request.ctx. The handlers decide nothing about stories themselves; when a service
 * throws, the rejected promise reaches Fastify, which sends the error reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { PollOption } from '../db/schema.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { readUpload } from '../services/media.js';
import { uploadLimiter } from '../services/rateLimit.js';
import { createStory, deleteStory, storyFeed } from '../services/stories.js';
import { answerQuestion, recordView, toggleReaction, toggleStoryLike, votePoll } from '../services/storyActions.js';
import { pollStats, questionAnswers, storyLikers, storyViewers } from '../services/storyResults.js';
import { ID_SCHEMA, idField, idParams, type IdParams } from './schemas.js';

export function storyRoutes(ctx: AppContext): FastifyPluginAsync {
  const auth = requireAuth(ctx);

  return async (app) => {
    // Hooks run in array order, so auth has finished before the limiter starts, and both come
    // before the handler calls readUpload. With the order reversed, the limiter would run on
    // requests that auth has not yet checked.
    const upload = { preValidation: [auth, uploadLimiter(ctx)] };
    // preValidation runs ahead of the schema check, so a request with a malformed id still meets
    // auth first.
    const byId = { preValidation: auth, schema: { params: idParams } };

    app.post('/stories', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      const story = await createStory(request.ctx, user, file, { kind: 'plain', caption: fields.caption });
      return { success: true, story };
    });

    app.post('/stories/question', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      const story = await createStory(request.ctx, user, file, { kind: 'question', question_text: fields.question_text });
      return { success: true, story };
    });

    app.post('/stories/poll', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      // Without as const, kind would widen from 'poll' to string once the object sits in a
      // variable, and the draft would no longer match a variant chosen by kind. The routes above
      // pass their object inline, where the parameter type keeps the literal.
      const draft = { kind: 'poll', question: fields.question, option_a: fields.option_a, option_b: fields.option_b } as const;
      return { success: true, story: await createStory(request.ctx, user, file, draft) };
    });

    app.get('/stories/feed', { preValidation: auth }, async (request) => {
      const { user } = authOf(request);
      return { stories: await storyFeed(request.ctx, user.id) };
    });

    app.post<{ Params: IdParams }>('/stories/:id/view', byId, async (request) => {
      const { user } = authOf(request);
      const { recorded } = await recordView(request.ctx, request.params.id, user);
      return { success: true, recorded };
    });

    app.post<{ Params: IdParams }>('/stories/:id/like', byId, async (request) => {
      const { user } = authOf(request);
      // Spreading puts the service's fields at the top level of the reply. They come after
      // success, so a field of that name in the result would replace it.
      return { success: true, ...(await toggleStoryLike(request.ctx, request.params.id, user)) };
    });

    // The type argument is only a compile-time claim; the schema checks the body at run time. The
    // length of emoji is counted in code points, so a family of three people held together by two
    // joiners takes 5 of the 32 allowed.
    app.post<{ Body: { story_id: number; emoji: string } }>(
      '/stories/react',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['story_id', 'emoji'],
            properties: { story_id: ID_SCHEMA, emoji: { type: 'string', minLength: 1, maxLength: 32 } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        return { success: true, ...(await toggleReaction(request.ctx, request.body.story_id, request.body.emoji, user)) };
      },
    );

    app.get<{ Params: IdParams }>('/stories/:id/views', byId, async (request) => {
      const { user } = authOf(request);
      return { users: await storyViewers(request.ctx, request.params.id, user) };
    });

    app.get<{ Params: IdParams }>('/stories/:id/likes', byId, async (request) => {
      const { user } = authOf(request);
      return { users: await storyLikers(request.ctx, request.params.id, user) };
    });

    app.delete<{ Params: IdParams }>('/stories/:id', byId, async (request) => {
      const { user } = authOf(request);
      // The await matters although the result is dropped: success is answered only after the
      // deletion has finished, and a rejection skips the return.
      await deleteStory(request.ctx, request.params.id, user);
      return { success: true };
    });

    app.post<{ Body: { question_id: number; answer: string } }>(
      '/stories/question/answer',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['question_id', 'answer'],
            properties: { question_id: ID_SCHEMA, answer: { type: 'string' } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        return { success: true, ...(await answerQuestion(request.ctx, request.body.question_id, request.body.answer, user)) };
      },
    );

    // The compiler does not compare PollOption with the enum in the schema, so a change to the
    // choices must be made in both. An option of 'c' fails validation and never reaches votePoll.
    app.post<{ Body: { poll_id: number; option: PollOption } }>(
      '/stories/poll/vote',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['poll_id', 'option'],
            properties: { poll_id: ID_SCHEMA, option: { type: 'string', enum: ['a', 'b'] } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        return { success: true, ...(await votePoll(request.ctx, request.body.poll_id, request.body.option, user)) };
      },
    );

    app.get<{ Querystring: { question_id: number } }>(
      '/stories/question/answers',
      { preValidation: auth, schema: { querystring: idField('question_id') } },
      async (request) => {
        const { user } = authOf(request);
        // The service's result is the whole reply here, with no success field around it, so
        // changing its shape changes the API.
        return questionAnswers(request.ctx, request.query.question_id, user);
      },
    );

    app.get<{ Querystring: { poll_id: number } }>(
      '/stories/poll/stats',
      { preValidation: auth, schema: { querystring: idField('poll_id') } },
      async (request) => {
        const { user } = authOf(request);
        return pollStats(request.ctx, request.query.poll_id, user);
      },
    );
  };
}
