import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BalanceService } from '../balance/BalanceService';
import { MemberReader } from '../home/fragments/messages/MemberReader';
import {
  parseConversationPage,
  parseConversationsPage,
  parseMarkedRead,
} from '../home/fragments/messages/parseConversations';
import { parseSentMessage } from '../home/fragments/messages/parseSentMessage';
import { PaymentId } from '../payments/PaymentId';
import type { HttpClient } from './HttpClient';
import { refusalOf } from './ServiceRefusal';
import type { JsonValue } from './ServiceResult';

/**
 * The app's decoders against the backend's answers as docs/openapi.json writes them down (the
 * backend makes that file from its routes' response schemas and fails its tests when it
 * differs). An answer built from each schema must decode, and every member a decoder cannot do
 * without must be one the schema requires.
 */

interface Schema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly items?: Schema;
  readonly oneOf?: readonly Schema[];
  readonly enum?: readonly JsonValue[];
  readonly const?: JsonValue;
  readonly format?: string;
}

interface Operation {
  readonly responses: Readonly<
    Record<string, { readonly content?: { readonly 'application/json'?: { schema: Schema } } }>
  >;
}

interface ApiDocument {
  readonly paths: Readonly<Record<string, Readonly<Record<string, Operation>>>>;
}

type JsonObject = { readonly [member: string]: JsonValue };

const apiDocument = JSON.parse(
  readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'openapi.json'), 'utf8'),
) as ApiDocument;

function answerSchema(route: string, method: string, status: number): Schema {
  const schema =
    apiDocument.paths[route]?.[method]?.responses[String(status)]?.content?.['application/json']
      ?.schema;
  if (schema === undefined) throw new Error(`docs/openapi.json has no ${status} of ${route}`);
  return schema;
}

/** An answer the schema allows: every member it names, or only the ones it requires. */
function exampleOf(schema: Schema, only: 'all' | 'required' = 'all'): JsonValue {
  if (schema.oneOf?.[0] !== undefined) return exampleOf(schema.oneOf[0], only);
  if (schema.const !== undefined) return schema.const;
  if (schema.enum !== undefined) return schema.enum.find((value) => value !== null) ?? null;
  const types = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  const type = types.find((name) => name !== 'null') ?? 'null';
  switch (type) {
    case 'object':
      return Object.fromEntries(
        Object.entries(schema.properties ?? {})
          .filter(([name]) => only === 'all' || (schema.required ?? []).includes(name))
          .map(([name, member]) => [name, exampleOf(member, only)]),
      );
    case 'array': {
      // One element of each kind the items may be.
      const kinds = schema.items?.oneOf ?? (schema.items === undefined ? [] : [schema.items]);
      return kinds.map((kind) => exampleOf(kind, only));
    }
    case 'string':
      return schema.format === 'date-time' ? '2027-01-03T10:00:00.000Z' : 'text';
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return false;
    default:
      return null;
  }
}

function objectOf(value: JsonValue): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not a JSON object: ${JSON.stringify(value)}`);
  }
  return value as JsonObject;
}

function without(value: JsonObject, name: string): JsonObject {
  return Object.fromEntries(Object.entries(value).filter(([member]) => member !== name));
}

/** A balance service whose one request is answered 200 with `answer`. */
async function balanceDecoded(answer: JsonValue): Promise<number> {
  const createHttpClient = (): HttpClient => ({
    post: async () => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: new TextEncoder().encode(JSON.stringify(answer)),
    }),
    close: () => undefined,
  });
  const service = new BalanceService({
    balanceServiceBaseUrl: 'http://127.0.0.1:1',
    currentUserSource: { currentUser: async () => ({ email: 'a@b.c', idToken: async () => 't' }) },
    createHttpClient,
  });
  return service.centsOf({ email: 'a@b.c', idToken: async () => 't' });
}

const decoders = [
  {
    answer: 'the balance (POST /default/getbal1)',
    schema: answerSchema('/default/getbal1', 'post', 200),
    decode: balanceDecoded,
  },
  {
    answer: 'a message of the list (POST /messages)',
    schema: answerSchema('/messages', 'post', 200).properties?.messages?.items ?? {},
    decode: async (value: JsonValue) => parseSentMessage(new MemberReader(value, 'message')),
  },
  {
    answer: 'a page of conversations (POST /conversations)',
    schema: answerSchema('/conversations', 'post', 200),
    decode: async (value: JsonValue) => parseConversationsPage(value),
  },
  {
    answer: 'a conversation (POST /conversation)',
    schema: answerSchema('/conversation', 'post', 200),
    decode: async (value: JsonValue) => parseConversationPage(value),
  },
  {
    answer: 'replies marked read (POST /conversation/read)',
    schema: answerSchema('/conversation/read', 'post', 200),
    decode: async (value: JsonValue) => parseMarkedRead(value),
  },
];

describe.each(decoders)('$answer', ({ schema, decode }) => {
  test('decodes as the schema writes it, with every member or only the required ones', async () => {
    await expect(decode(exampleOf(schema))).resolves.toBeDefined();
    await expect(decode(exampleOf(schema, 'required'))).resolves.toBeDefined();
  });

  test('every member the decoder cannot do without is required', async () => {
    const full = objectOf(exampleOf(schema));
    const needed: string[] = [];
    for (const name of Object.keys(full)) {
      if (
        await decode(without(full, name)).then(
          () => false,
          () => true,
        )
      )
        needed.push(name);
    }
    expect(needed.length).toBeGreaterThan(0);
    expect(schema.required ?? []).toEqual(expect.arrayContaining(needed));
  });
});

test('the balance read is the number the schema names', async () => {
  const schema = answerSchema('/default/getbal1', 'post', 200);
  expect(schema.properties?.balance?.type).toBe('integer');
  await expect(balanceDecoded({ balance: 1234 })).resolves.toBe(1234);
});

/** Every error answer of the document whose members are named (the others are passed on). */
const errorAnswers = Object.entries(apiDocument.paths).flatMap(([route, methods]) =>
  Object.entries(methods).flatMap(([method, operation]) =>
    Object.keys(operation.responses)
      .filter((status) => Number(status) >= 400)
      .map((status) => ({
        route,
        method,
        status: Number(status),
        schema: answerSchema(route, method, Number(status)),
      }))
      .filter(({ schema }) => schema.properties?.error?.properties !== undefined),
  ),
);

/** What the refusal decoder reads beyond the code and the message. */
const REFUSAL_MEMBERS = ['reason', 'partsSent', 'parts'];

describe('the error answers', () => {
  test('are in the document, the send refusals with their members', () => {
    const send502 = errorAnswers.find(
      ({ route, status }) => route === '/sendsms' && status === 502,
    );
    expect(Object.keys(send502?.schema.properties?.error?.properties ?? {})).toEqual(
      expect.arrayContaining(['code', 'message', ...REFUSAL_MEMBERS]),
    );
  });

  test.each(errorAnswers)(
    '$status of $method $route reads as a refusal, with each member it names',
    ({ status, schema }) => {
      expect(schema.properties?.error?.required).toEqual(
        expect.arrayContaining(['code', 'message']),
      );
      const example = objectOf(exampleOf(schema));
      const error = objectOf(example.error ?? null);
      const named = ['code', 'message', ...REFUSAL_MEMBERS].filter((name) => name in error);
      const refusal = refusalOf({ url: 'http://127.0.0.1:1', status, json: example });
      expect(refusal).toEqual(
        expect.objectContaining(Object.fromEntries(named.map((name) => [name, error[name]]))),
      );
      expect(refusalOf({ url: '', status, json: exampleOf(schema, 'required') })).toBeDefined();
    },
  );

  test.each(errorAnswers.filter(({ route }) => route === '/v1/payment_intents'))(
    '$status of a payment intent gives the payments pane its message',
    ({ schema }) => {
      const example = exampleOf(schema, 'required');
      expect(PaymentId.fromJson(example)).toEqual(new PaymentId(undefined, 'text'));
    },
  );
});
