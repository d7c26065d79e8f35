import type { FastifySchemaValidationError } from 'fastify/types/schema';

/** JSON schemas the routes declare for their bodies, parameters and replies. */

export const errorBody = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

/** Document data is any JSON object; the access rules judge its fields. */
const jsonObject = { type: 'object', additionalProperties: true } as const;

export const wireDoc = {
  type: 'object',
  required: ['path', 'data', 'version'],
  properties: { path: { type: 'string' }, data: jsonObject, version: { type: 'integer' } },
} as const;

export const nullableWireDoc = { anyOf: [wireDoc, { type: 'null' }] } as const;

/** The replies every route may give besides its own: refusals and faults. */
export const errorReplies = {
  '4xx': errorBody,
  '5xx': errorBody,
} as const;

export const MAX_WRITES_PER_COMMIT = 500;

/** What a patch was computed against: a version, or an earlier write's id. */
const patchBase = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    version: { type: 'integer', minimum: 0 },
    write: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/** One change of a patch; its value is judged with the whole document it gives. */
const patchChange = {
  type: 'object',
  required: ['at'],
  additionalProperties: false,
  properties: {
    at: {
      type: 'array',
      minItems: 1,
      maxItems: 64,
      // Keys of maps and indexes of lists; the patch itself refuses any other (with
      // coercion on, a schema of strings or integers would turn an index into a key).
      items: {},
    },
    value: {},
  },
} as const;

export const commitBody = {
  type: 'object',
  required: ['writes'],
  additionalProperties: false,
  properties: {
    atomic: { type: 'boolean' },
    writes: {
      type: 'array',
      maxItems: MAX_WRITES_PER_COMMIT,
      items: {
        type: 'object',
        required: ['writeId', 'op', 'path'],
        additionalProperties: false,
        properties: {
          writeId: { type: 'string', minLength: 1, maxLength: 128 },
          op: { type: 'string', enum: ['set', 'update', 'create', 'patch'] },
          path: { type: 'string', maxLength: 1500 },
          data: jsonObject,
          base: patchBase,
          changes: { type: 'array', items: patchChange },
        },
        // A patch carries its base and changes, every other write its data.
        if: { properties: { op: { const: 'patch' } } },
        then: { required: ['base', 'changes'], not: { required: ['data'] } },
        else: {
          required: ['data'],
          allOf: [{ not: { required: ['base'] } }, { not: { required: ['changes'] } }],
        },
      },
    },
  },
} as const;

export const commitReply = {
  type: 'object',
  required: ['results'],
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['writeId', 'ok'],
        properties: {
          writeId: { type: 'string' },
          ok: { type: 'boolean' },
          version: { type: 'integer' },
          status: { type: 'integer' },
          code: { type: 'string' },
          message: { type: 'string' },
          doc: nullableWireDoc,
        },
      },
    },
  },
} as const;

export const queryBody = {
  type: 'object',
  required: ['query'],
  additionalProperties: false,
  // The query's own shape is checked by the same code that evaluates it.
  properties: { query: { type: 'object' } },
} as const;

export const getBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string', maxLength: 1500 } },
} as const;

export const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export const signInReply = {
  type: 'object',
  required: ['token', 'uid', 'email', 'role', 'expiresAt'],
  properties: {
    token: { type: 'string' },
    uid: { type: 'string' },
    email: { type: ['string', 'null'] },
    role: { type: 'string' },
    expiresAt: { type: 'integer' },
  },
} as const;

export const sessionReply = {
  type: 'object',
  required: ['uid', 'email', 'role'],
  properties: {
    uid: { type: 'string' },
    email: { type: ['string', 'null'] },
    role: { type: 'string' },
  },
} as const;

export const objectParams = {
  type: 'object',
  required: ['*'],
  properties: { '*': { type: 'string', maxLength: 1500 } },
} as const;

export const objectMeta = {
  type: 'object',
  required: ['path', 'size', 'contentType', 'downloadPath'],
  properties: {
    path: { type: 'string' },
    size: { type: 'integer' },
    contentType: { type: 'string' },
    downloadPath: { type: 'string' },
  },
} as const;

export const maxBytesQuery = {
  type: 'object',
  properties: { maxBytes: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 256 } },
} as const;

/**
 * Turns the schema's findings into one message: what the route expects, then what
 * was wrong (`body.writes[0].op must be equal to one of the allowed values`).
 */
export function explainSchemaErrors(expected: string) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const found = errors
      .slice(0, 3)
      .map((e) => {
        const where = e.instancePath
          .split('/')
          .slice(1)
          .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
          .join('');
        return `${dataVar}${where} ${e.message ?? 'is not valid'}`;
      })
      .join('; ');
    return new Error(`${expected} (${found}).`);
  };
}

const accountInfo = {
  type: 'object',
  required: ['uid', 'email', 'role', 'disabled', 'createdAt'],
  properties: {
    uid: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string' },
    disabled: { type: 'boolean' },
    createdAt: { type: ['string', 'null'] },
  },
} as const;

export const accountListReply = {
  type: 'object',
  required: ['accounts'],
  properties: { accounts: { type: 'array', items: accountInfo } },
} as const;

export const accountChangedReply = {
  type: 'object',
  required: ['account'],
  properties: { account: accountInfo, password: { type: 'string' } },
} as const;

const role = { type: 'string', enum: ['inspector', 'manager'] } as const;
const uid = { type: 'string', minLength: 1, maxLength: 128 } as const;
const newPassword = { type: 'string', maxLength: 1024 } as const;

/** The body of each account change, by its route's last segment. */
export const accountChangeBodies = {
  create: {
    type: 'object',
    required: ['email', 'role'],
    additionalProperties: false,
    properties: { email: { type: 'string', maxLength: 320 }, role, password: newPassword },
  },
  resetPassword: {
    type: 'object',
    required: ['uid'],
    additionalProperties: false,
    properties: { uid, password: newPassword },
  },
  setDisabled: {
    type: 'object',
    required: ['uid', 'disabled'],
    additionalProperties: false,
    properties: { uid, disabled: { type: 'boolean' } },
  },
  setRole: {
    type: 'object',
    required: ['uid', 'role'],
    additionalProperties: false,
    properties: { uid, role },
  },
} as const;
