// JSON schemas of the request bodies and of the success replies. The reply schemas also
// make sure that nothing beyond the listed fields (correct answers, hashes) ever leaves.

const PASSWORD = { type: 'string', maxLength: 1024 } as const;
const PHONE = { type: 'string', minLength: 1, maxLength: 64 } as const;
const IDENTIFIER = { type: ['integer', 'string'], maxLength: 64 } as const;

export const loginBody = {
  type: 'object',
  required: ['phone', 'password'],
  properties: { phone: PHONE, password: PASSWORD },
} as const;

export const changePasswordBody = {
  type: 'object',
  required: ['phone', 'currentPassword', 'newPassword'],
  properties: { phone: PHONE, currentPassword: PASSWORD, newPassword: PASSWORD },
} as const;

export const attemptBody = {
  type: 'object',
  required: ['moduleId', 'answers', 'idempotencyKey'],
  properties: {
    moduleId: IDENTIFIER,
    moduleRevision: IDENTIFIER,
    answers: { type: 'array', maxItems: 1000, items: { type: 'integer' } },
    idempotencyKey: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export type LoginBody = { phone: string; password: string };
export type ChangePasswordBody = { phone: string; currentPassword: string; newPassword: string };
export type AttemptBody = {
  moduleId: number | string;
  moduleRevision?: number | string;
  answers: number[];
  idempotencyKey: string;
};

const profile = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string' },
    companyName: { type: 'string' },
    phone: { type: 'string' },
    region: { type: 'string' },
  },
} as const;

export const authReply = {
  type: 'object',
  properties: { success: { type: 'boolean' }, token: { type: 'string' }, profile },
} as const;

export const okReply = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
} as const;

export const moduleListReply = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    modules: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          description: { type: 'string' },
          questionCount: { type: 'integer' },
          passingScore: { type: 'number' },
          passed: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const moduleReply = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    module: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        title: { type: 'string' },
        description: { type: 'string' },
        contentMd: { type: 'string' },
        questionCount: { type: 'integer' },
        passingScore: { type: 'number' },
        quizRevision: { type: 'integer' },
        quizJson: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              question: { type: 'string' },
              options: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;
