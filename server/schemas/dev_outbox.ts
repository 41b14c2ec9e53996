export const OutboxQuery = {
  type: 'object',
  required: ['to'],
  properties: { to: { type: 'string', minLength: 3, maxLength: 254 } },
} as const;
