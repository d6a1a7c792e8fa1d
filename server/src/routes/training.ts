import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteDeps } from '../app.js';
import { ApiFailure, notFound } from '../errors.js';
import { contentLanguage } from '../language.js';
import { sha256Hex } from '../secrets.js';
import type { Profile, Standing, StoredAttempt } from '../store.js';
import { currentStreak } from '../streaks.js';
import { addDays, calendarDate, weekStartOf } from '../time.js';
import { attemptBody, moduleListReply, moduleReply, type AttemptBody } from './schemas.js';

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

type Unranked = Omit<LeaderboardRow, 'rank' | 'isSelf'>;

/** Most modules this week first, then the longer streak; equal pairs share a rank (1, 1, 3). */
export function rankRows(rows: readonly Unranked[]): Omit<LeaderboardRow, 'isSelf'>[] {
  const sorted = [...rows].sort(
    (a, b) =>
      b.completionsThisWeek - a.completionsThisWeek ||
      b.streakDays - a.streakDays ||
      (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0) ||
      a.userId - b.userId,
  );
  let rank = 0;
  return sorted.map((row, index) => {
    const previous = sorted[index - 1];
    const tied =
      previous !== undefined &&
      previous.completionsThisWeek === row.completionsThisWeek &&
      previous.streakDays === row.streakDays;
    if (!tied) rank = index + 1;
    return {
      userId: row.userId,
      rank,
      displayName: row.displayName,
      streakDays: row.streakDays,
      completionsThisWeek: row.completionsThisWeek,
    };
  });
}

type Week = { today: string; yesterday: string; weekStart: string; weekEnd: string };

let lastWeek: Week | undefined;

/** Today's neighbours and week, worked out once per day rather than once per request. */
function weekOf(today: string): Week {
  if (lastWeek?.today !== today) {
    const weekStart = weekStartOf(today);
    lastWeek = { today, yesterday: addDays(today, -1), weekStart, weekEnd: addDays(weekStart, 6) };
  }
  return lastWeek;
}

/** A ranked cohort, ready to send: one JSON text per row, isSelf false. */
type Board = {
  today: string;
  rows: Omit<LeaderboardRow, 'isSelf'>[];
  json: string[];
  /** Row position, best streak and this week's pass days of each trainee. */
  byTrainee: Map<number, { index: number; best: number; passDays: string[] }>;
};

function buildBoard(standings: readonly Standing[], { today, yesterday }: Week): Board {
  const rows = rankRows(
    standings.map((s) => ({
      userId: s.traineeId,
      displayName: s.name,
      streakDays: currentStreak(s.streakLastDay, s.streakLength, today, yesterday),
      completionsThisWeek: s.completions,
    })),
  );
  const byId = new Map(standings.map((s) => [s.traineeId, s]));
  return {
    today,
    rows,
    json: rows.map((row) => JSON.stringify({ ...row, isSelf: false })),
    byTrainee: new Map(
      rows.map((row, index) => {
        const s = byId.get(row.userId);
        return [row.userId, { index, best: s?.bestStreak ?? 0, passDays: s?.passDays ?? [] }];
      }),
    ),
  };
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

  // A store may hand back the very same standings while nothing changed; the ranked and
  // serialised board is then reused, keyed by that object, so it can never outlive it.
  const boards = new WeakMap<readonly Standing[], Board>();

  app.get(
    '/api/mobile/training/progress',
    { preHandler: requireTrainee },
    async (request, reply) => {
      const trainee = request.trainee as Profile;
      const week = weekOf(calendarDate(clock.now(), config.timeZone));
      const { today, weekStart } = week;
      const standings = await store.cohortStandings(trainee, weekStart, week.weekEnd);
      let board = boards.get(standings);
      if (!board || board.today !== today) {
        board = buildBoard(standings, week);
        boards.set(standings, board);
      }
      const self = board.byTrainee.get(trainee.id);
      const json = board.json.slice();
      let current = 0;
      let personalBest = 0;
      let thisWeekDates: string[] = [];
      if (self) {
        thisWeekDates = self.passDays;
        const row = board.rows[self.index];
        json[self.index] = JSON.stringify({ ...row, isSelf: true });
        current = row.streakDays;
        personalBest = Math.max(self.best, current);
      }
      const streak = { current, personalBest, weekStart, thisWeekDates };
      return reply
        .type(JSON_TYPE)
        .send(
          `{"success":true,"streak":${JSON.stringify(streak)},"leaderboard":[${json.join(',')}]}`,
        );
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
