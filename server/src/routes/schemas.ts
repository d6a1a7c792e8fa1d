// Schemas of the request bodies and of the success replies; the handlers' types come from
// them. The reply schemas also make sure that nothing beyond the listed fields (correct
// answers, hashes) ever leaves.
import { Type } from '@sinclair/typebox';

const PASSWORD = Type.String({ maxLength: 1024 });
// A NUL cannot be stored in PostgreSQL text, so keys that reach the database refuse it
// here, on either engine alike.
const NO_NUL = '^[^\\u0000]*$';
const PHONE = Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL });
// A number or its text, as older app builds sent either; one JSON type list keeps the
// validation message short.
const IDENTIFIER = Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 64 });

export const loginBody = Type.Object({ phone: PHONE, password: PASSWORD });

export const passwordRequestBody = Type.Object({ phone: PHONE });

export const changePasswordBody = Type.Object({
  phone: PHONE,
  currentPassword: PASSWORD,
  newPassword: PASSWORD,
});

export const attemptBody = Type.Object({
  moduleId: IDENTIFIER,
  moduleRevision: Type.Optional(IDENTIFIER),
  answers: Type.Array(Type.Integer(), { maxItems: 1000 }),
  idempotencyKey: Type.String({ minLength: 1, maxLength: 128, pattern: NO_NUL }),
});

export const moduleParams = Type.Object({ id: Type.String() });

/** A trainee as the app knows them; the store's Profile is this. */
export const profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  companyName: Type.String(),
  phone: Type.String(),
  region: Type.String(),
});

const success = Type.Boolean();

export const authReply = Type.Object({ success, token: Type.String(), profile });

export const okReply = Type.Object({ success });

/** A module in the trainee's list, as the store reads it. */
export const moduleListing = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  questionCount: Type.Integer(),
  passingScore: Type.Number(),
  passed: Type.Boolean(),
});

export const quizQuestion = Type.Object({
  question: Type.String(),
  options: Type.Array(Type.String()),
});

/** A module's lesson and quiz without the answers; the reply names the quiz quizJson. */
const moduleText = {
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  contentMd: Type.String(),
  questionCount: Type.Integer(),
  passingScore: Type.Number(),
  quizRevision: Type.Integer(),
};

/** One module as the store reads it. */
export const moduleContent = Type.Object({ ...moduleText, quiz: Type.Array(quizQuestion) });

export const moduleListReply = Type.Object({
  success,
  modules: Type.Array(
    Type.Object({
      ...moduleListing.properties,
      assigned: Type.Boolean(),
      dueDate: Type.Optional(Type.String()),
      dueStatus: Type.Optional(
        Type.Union([Type.Literal('due'), Type.Literal('overdue'), Type.Literal('refresher')]),
      ),
      dueInDays: Type.Optional(Type.Integer()),
    }),
  ),
});

export const moduleReply = Type.Object({
  success,
  module: Type.Object({ ...moduleText, quizJson: Type.Array(quizQuestion) }),
});

export const progressReply = Type.Object({
  success,
  streak: Type.Object({
    current: Type.Integer(),
    personalBest: Type.Integer(),
    weekStart: Type.String(),
    thisWeekDates: Type.Array(Type.String()),
  }),
  leaderboard: Type.Array(
    Type.Object({
      userId: Type.Integer(),
      rank: Type.Integer(),
      displayName: Type.String(),
      streakDays: Type.Integer(),
      completionsThisWeek: Type.Integer(),
      isSelf: Type.Boolean(),
    }),
  ),
});
