// JSON schemas shared by the routes: the reply shapes every client relies on.

/** `{error: {code, message}}`, the one form of an API error. */
export const errorReply = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

export const okReply = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

/** The error replies a route may give, keyed by status class. */
export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;
