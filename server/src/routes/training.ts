import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteDeps } from '../app.js';
import { ApiFailure, notFound } from '../errors.js';
import { contentLanguage } from '../language.js';
import { sha256Hex } from '../secrets.js';
import type { Profile, StoredAttempt } from '../store.js';
import { currentStreak } from '../streaks.js';
import { addDays, calendarDate, weekStartOf } from '../time.js';
import {
  attemptBody,
  moduleListReply,
  moduleReply,
  progressReply,
  type AttemptBody,
} from './schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Module ids are positive integers; they arrive as a path segment or as JSON. */
function parseModuleId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

export type LeaderboardRow = {
  userId: number;
  rank: number;
  displayName: string;
  streakDays: number;
  completionsThisWeek: number;
  isSelf: boolean;
};

/** Most modules this week first, then the longer streak; equal pairs share a rank (1, 1, 3). */
export function rankRows(rows: Omit<LeaderboardRow, 'rank'>[]): LeaderboardRow[] {
  const sorted = [...rows].sort(
    (a, b) =>
      b.completionsThisWeek - a.completionsThisWeek ||
      b.streakDays - a.streakDays ||
      (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0) ||
      a.userId - b.userId,
  );
  const ranked: LeaderboardRow[] = [];
  sorted.forEach((row, index) => {
    const previous = ranked[index - 1];
    const tied =
      previous !== undefined &&
      previous.completionsThisWeek === row.completionsThisWeek &&
      previous.streakDays === row.streakDays;
    ranked.push({ ...row, rank: tied ? previous.rank : index + 1 });
  });
  return ranked;
}

export function registerTrainingRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { store, clock, config, requireTrainee } = deps;

  app.get(
    '/api/mobile/training',
    { preHandler: requireTrainee, schema: { response: { 200: moduleListReply } } },
    async (request, reply) => {
      const trainee = request.trainee as Profile;
      void reply.header('vary', 'Accept-Language');
      const language = contentLanguage(request.headers['accept-language']);
      return { success: true, modules: await store.listModules(trainee.id, language) };
    },
  );

  app.get(
    '/api/mobile/training/progress',
    { preHandler: requireTrainee, schema: { response: { 200: progressReply } } },
    async (request) => {
      const trainee = request.trainee as Profile;
      const today = calendarDate(clock.now(), config.timeZone);
      const yesterday = addDays(today, -1);
      const weekStart = weekStartOf(today);
      const weekEnd = addDays(weekStart, 6);
      const [thisWeekDates, standings] = await Promise.all([
        store.passDays(trainee.id, weekStart, weekEnd),
        store.cohortStandings(trainee.id, weekStart, weekEnd),
      ]);
      let personalBest = 0;
      const leaderboard = rankRows(
        standings.map((s) => {
          const streakDays = currentStreak(s.streakLastDay, s.streakLength, today, yesterday);
          if (s.traineeId === trainee.id) personalBest = Math.max(s.bestStreak, streakDays);
          return {
            userId: s.traineeId,
            displayName: s.name,
            streakDays,
            completionsThisWeek: s.completions,
            isSelf: s.traineeId === trainee.id,
          };
        }),
      );
      const self = leaderboard.find((row) => row.isSelf);
      return {
        success: true,
        streak: { current: self?.streakDays ?? 0, personalBest, weekStart, thisWeekDates },
        leaderboard,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/mobile/training/:id',
    { preHandler: requireTrainee, schema: { response: { 200: moduleReply } } },
    async (request, reply) => {
      void reply.header('vary', 'Accept-Language');
      const moduleId = parseModuleId(request.params.id);
      const language = contentLanguage(request.headers['accept-language']);
      const module = moduleId === null ? undefined : await store.getModule(moduleId, language);
      if (!module) throw notFound('The module');
      const { quiz, ...rest } = module;
      return { success: true, module: { ...rest, quizJson: quiz } };
    },
  );

  /** Sends a stored reply again, unless the key now comes with a different attempt. */
  function replay(reply: FastifyReply, stored: StoredAttempt, requestHash: string) {
    if (stored.requestHash !== requestHash) {
      throw new ApiFailure(
        422,
        'IDEMPOTENCY_KEY_REUSED',
        'This idempotency key belongs to a different attempt.',
      );
    }
    return reply.type(JSON_TYPE).send(stored.responseBody);
  }

  app.post(
    '/api/mobile/training/attempt',
    { preHandler: requireTrainee, schema: { body: attemptBody } },
    async (request, reply) => {
      const trainee = request.trainee as Profile;
      const body = request.body as AttemptBody;
      const requestHash = sha256Hex(
        JSON.stringify([body.moduleId, body.moduleRevision ?? null, body.answers]),
      );

      const earlier = await store.findAttempt(trainee.id, body.idempotencyKey);
      if (earlier) return replay(reply, earlier, requestHash);

      const moduleId = parseModuleId(body.moduleId);
      const key = moduleId === null ? undefined : await store.getAnswerKey(moduleId);
      if (!key) throw notFound('The module');
      if (
        body.moduleRevision === undefined ||
        String(body.moduleRevision) !== String(key.quizRevision)
      ) {
        throw new ApiFailure(409, 'QUIZ_CHANGED', 'The quiz has changed; load the module again.');
      }
      const { answers } = body;
      if (answers.length !== key.correct.length) {
        throw new ApiFailure(
          400,
          'INVALID_ANSWERS',
          `Expected ${key.correct.length} answers, got ${answers.length}.`,
        );
      }
      let right = 0;
      for (let i = 0; i < answers.length; i++) {
        const answer = answers[i];
        if (answer < 0 || answer >= key.optionCounts[i]) {
          throw new ApiFailure(
            400,
            'INVALID_ANSWERS',
            `Answer ${i + 1} is not one of its options.`,
          );
        }
        if (answer === key.correct[i]) right++;
      }
      // Multiply first so whole percentages stay exact (7 of 10 is 70, not 70.00000000000001).
      const score = (right * 100) / answers.length;
      const passed = score >= key.passingScore;
      const responseBody = JSON.stringify({ success: true, score, passed });

      const now = clock.now();
      const outcome = await store.recordAttempt({
        traineeId: trainee.id,
        moduleId: key.moduleId,
        quizRevision: key.quizRevision,
        answers,
        score,
        passed,
        day: calendarDate(now, config.timeZone),
        createdAt: now,
        idempotencyKey: body.idempotencyKey,
        requestHash,
        responseBody,
      });
      if (!outcome.stored) return replay(reply, outcome.existing, requestHash);
      return reply.type(JSON_TYPE).send(responseBody);
    },
  );
}
