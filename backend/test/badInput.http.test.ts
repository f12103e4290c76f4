/*
 * Sends malformed, mistyped and out-of-range requests to the HTTP endpoints, and checks that they
 * are refused with the right status and error code and leave the database as it was. Two tables
 * supply the requests: one pairs many faults with a status and code, the other pins the whole
 * error body for faults in single members. Both are run with a signed-in account's token and a
 * funded balance, and a snapshot taken before the request is compared with one taken after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BalanceLedger } from '../src/ledger/BalanceLedger';
import { BODY_LIMIT_BYTES } from '../src/server/buildServer';
import { DATABASE_KINDS } from './support/databases';
import { bearer, send } from './support/http';
import { snapshot } from './support/snapshot';
import { openDatabaseForSuite, startAuthForFile, startBackendForSuite } from './support/suite';

/**
 * Started once at file level, so the suites for the different databases share this account and its
 * token.
 */
const [alice] = startAuthForFile('alice').accounts;

/**
 * The type sent when a case names none.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * A text body is sent exactly as written. Broken JSON needs that, and so does the __proto__ case:
 * in an object literal that key would set the prototype, and JSON.stringify would leave it out.
 * Without a method the test uses POST.
 */
interface BadRequest {
  readonly path: string;
  /** A body as text, or an object sent as JSON. */
  readonly body: string | ((email: string) => object);
  readonly contentType?: string;
  readonly method?: string;
}

/**
 * A complete sendsms body. The cases that go through sms() replace one member of it, so that
 * member is the fault under test.
 */
const SMS = { PhoneNumber: '+6591234567', From: 'Morvane', Content: 'Hello' };
/**
 * Returns a function because the tables are built when the file loads, while the address is passed
 * in when a test runs. Members given here come after Email and could replace it.
 */
const balance = (members: object) => (email: string) => ({ Email: email, ...members });
/**
 * The later spread wins, so sms({ From: '' }) keeps the number and the content and empties just
 * the sender. The result ignores the address it is called with, since a sendsms body has no Email.
 */
const sms = (members: object) => () => ({ ...SMS, ...members });

/**
 * Name, request, expected status and expected code. Some values are computed to sit at a limit.
 * '-9'.padEnd(20, '9') is a minus sign and 19 nines, beyond the signed 64-bit range. 153 * 10 + 1
 * is 1531 characters: a part of a joined GSM-7 message holds 153, so ten parts hold 1530 and this
 * text needs an eleventh. The bodies over the size limit carry BODY_LIMIT_BYTES one-byte
 * characters in one value, so the text around it takes them over.
 */
const CASES: ReadonlyArray<[string, BadRequest, number, string]> = [
  // getbal1
  [
    'getbal1: malformed JSON',
    { path: '/default/getbal1', body: '{"Email":' },
    400,
    'malformed_json',
  ],
  ['getbal1: an empty body', { path: '/default/getbal1', body: '' }, 400, 'malformed_json'],
  ['getbal1: a JSON array', { path: '/default/getbal1', body: '[]' }, 400, 'invalid_body'],
  ['getbal1: JSON null', { path: '/default/getbal1', body: 'null' }, 400, 'invalid_body'],
  ['getbal1: a JSON string', { path: '/default/getbal1', body: '"x"' }, 400, 'invalid_body'],
  ['getbal1: no Email', { path: '/default/getbal1', body: () => ({}) }, 400, 'missing_member'],
  [
    'getbal1: Email as a number',
    { path: '/default/getbal1', body: () => ({ Email: 5 }) },
    400,
    'wrong_type',
  ],
  [
    'getbal1: Email as null',
    { path: '/default/getbal1', body: () => ({ Email: null }) },
    400,
    'wrong_type',
  ],
  [
    'getbal1: a prototype-poisoning body',
    { path: '/default/getbal1', body: '{"__proto__":{"x":1}}' },
    400,
    'malformed_json',
  ],
  [
    'getbal1: a plain-text body',
    { path: '/default/getbal1', body: 'Email=a', contentType: 'text/plain' },
    415,
    'unsupported_media_type',
  ],
  [
    'getbal1: a form body',
    { path: '/default/getbal1', body: 'Email=a', contentType: FORM_TYPE },
    415,
    'unsupported_media_type',
  ],
  // updatebalance
  [
    'updatebalance: no TopUp',
    { path: '/default/updatebalance', body: balance({}) },
    400,
    'missing_member',
  ],
  [
    'updatebalance: no Email',
    { path: '/default/updatebalance', body: () => ({ TopUp: '-10' }) },
    400,
    'missing_member',
  ],
  [
    'updatebalance: TopUp as a JSON number',
    { path: '/default/updatebalance', body: balance({ TopUp: -10 }) },
    400,
    'wrong_type',
  ],
  [
    'updatebalance: a fractional TopUp',
    { path: '/default/updatebalance', body: balance({ TopUp: '10.5' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: a fractional debit',
    { path: '/default/updatebalance', body: balance({ TopUp: '-0.1' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: TopUp with an exponent',
    { path: '/default/updatebalance', body: balance({ TopUp: '1e3' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: TopUp in words',
    { path: '/default/updatebalance', body: balance({ TopUp: 'ten' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: an empty TopUp',
    { path: '/default/updatebalance', body: balance({ TopUp: '' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: a zero TopUp',
    { path: '/default/updatebalance', body: balance({ TopUp: '0' }) },
    400,
    'invalid_top_up',
  ],
  [
    'updatebalance: a huge debit',
    { path: '/default/updatebalance', body: balance({ TopUp: '-9'.padEnd(20, '9') }) },
    400,
    'invalid_top_up',
  ],
  // sendsms
  ['sendsms: malformed JSON', { path: '/sendsms', body: '{"PhoneNumber"' }, 400, 'malformed_json'],
  [
    'sendsms: no PhoneNumber',
    { path: '/sendsms', body: () => ({ From: 'Morvane', Content: 'x' }) },
    400,
    'missing_member',
  ],
  [
    'sendsms: no From',
    { path: '/sendsms', body: () => ({ PhoneNumber: '+6591234567', Content: 'x' }) },
    400,
    'missing_member',
  ],
  [
    'sendsms: no Content',
    { path: '/sendsms', body: () => ({ PhoneNumber: '+6591234567', From: 'M' }) },
    400,
    'missing_member',
  ],
  [
    'sendsms: PhoneNumber as a number',
    { path: '/sendsms', body: sms({ PhoneNumber: 6591234567 }) },
    400,
    'wrong_type',
  ],
  [
    'sendsms: an empty PhoneNumber',
    { path: '/sendsms', body: sms({ PhoneNumber: '' }) },
    400,
    'invalid_phone_number',
  ],
  [
    'sendsms: letters in PhoneNumber',
    { path: '/sendsms', body: sms({ PhoneNumber: '+65abc4567' }) },
    400,
    'invalid_phone_number',
  ],
  [
    'sendsms: a 12-character sender',
    { path: '/sendsms', body: sms({ From: 'MorvaneSMSxx' }) },
    400,
    'invalid_sender',
  ],
  [
    'sendsms: an empty sender',
    { path: '/sendsms', body: sms({ From: '' }) },
    400,
    'invalid_sender',
  ],
  [
    'sendsms: empty Content',
    { path: '/sendsms', body: sms({ Content: '' }) },
    400,
    'invalid_content',
  ],
  [
    'sendsms: a NUL in Content',
    { path: '/sendsms', body: sms({ Content: 'a\u0000b' }) },
    400,
    'invalid_content',
  ],
  [
    'sendsms: a lone surrogate in Content',
    { path: '/sendsms', body: '{"PhoneNumber":"+6591234567","From":"M","Content":"a\\ud800b"}' },
    400,
    'invalid_content',
  ],
  [
    'sendsms: a right-to-left override in Content',
    { path: '/sendsms', body: sms({ Content: 'invoice\u202efdp.exe' }) },
    400,
    'invalid_content',
  ],
  [
    'sendsms: a C1 control in Content',
    { path: '/sendsms', body: sms({ Content: 'a\u0085b' }) },
    400,
    'invalid_content',
  ],
  [
    'sendsms: Content of zero-width characters only',
    { path: '/sendsms', body: sms({ Content: '\u200b\u200d\ufeff' }) },
    400,
    'invalid_content',
  ],
  [
    'sendsms: Content over the parts limit',
    { path: '/sendsms', body: sms({ Content: 'x'.repeat(153 * 10 + 1) }) },
    400,
    'content_too_long',
  ],
  [
    'sendsms: a body over the size limit',
    { path: '/sendsms', body: sms({ Content: 'x'.repeat(BODY_LIMIT_BYTES) }) },
    413,
    'body_too_large',
  ],
  // payment intents
  [
    'payment_intents: a JSON body',
    { path: '/v1/payment_intents', body: () => ({ amount: 1050, currency: 'sgd' }) },
    415,
    'unsupported_media_type',
  ],
  [
    'payment_intents: no amount',
    { path: '/v1/payment_intents', body: 'currency=sgd', contentType: FORM_TYPE },
    400,
    'parameter_missing',
  ],
  [
    'payment_intents: a fractional amount',
    { path: '/v1/payment_intents', body: 'currency=sgd&amount=10.5', contentType: FORM_TYPE },
    400,
    'parameter_invalid_integer',
  ],
  [
    'payment_intents: another currency',
    { path: '/v1/payment_intents', body: 'currency=usd&amount=1050', contentType: FORM_TYPE },
    400,
    'currency_not_supported',
  ],
  [
    'payment_intents: metadata of its own',
    {
      path: '/v1/payment_intents',
      body: 'currency=sgd&amount=1050&metadata[email]=x',
      contentType: FORM_TYPE,
    },
    400,
    'parameter_unknown',
  ],
  [
    'payment_intents: a body over the size limit',
    {
      path: '/v1/payment_intents',
      body: `currency=sgd&amount=1050&x=${'y'.repeat(BODY_LIMIT_BYTES)}`,
      contentType: FORM_TYPE,
    },
    413,
    'body_too_large',
  ],
  // paths and methods
  ['an unknown path', { path: '/default/getbal2', body: balance({}) }, 404, 'not_found'],
  [
    'GET on a POST endpoint',
    { path: '/default/getbal1', body: '', method: 'GET' },
    405,
    'method_not_allowed',
  ],
  [
    'PUT on a POST endpoint',
    { path: '/sendsms', body: () => SMS, method: 'PUT' },
    405,
    'method_not_allowed',
  ],
];

/** Whole error bodies of members that fail their checks: the first member's first fault. */
const MEMBER_FAULTS: ReadonlyArray<[string, string, (email: string) => object, object]> = [
  [
    'a missing member, the first of two',
    '/default/updatebalance',
    () => ({}),
    { code: 'missing_member', message: '"Email" is missing', member: 'Email' },
  ],
  [
    'a faulty member before a missing one',
    '/default/updatebalance',
    () => ({ Email: 5 }),
    { code: 'wrong_type', message: '"Email" must be a JSON string', member: 'Email' },
  ],
  [
    'a later member after a good one',
    '/default/updatebalance',
    balance({ TopUp: null }),
    { code: 'wrong_type', message: '"TopUp" must be a JSON string', member: 'TopUp' },
  ],
  [
    'a boolean where a string belongs, never read as "true"',
    '/sendsms',
    sms({ From: true }),
    { code: 'wrong_type', message: '"From" must be a JSON string', member: 'From' },
  ],
  [
    'a member over its length',
    '/default/getbal1',
    () => ({ Email: 'a'.repeat(2001) }),
    { code: 'too_long', message: '"Email" is longer than 2000 characters', member: 'Email' },
  ],
  [
    'an optional member of the wrong type',
    '/messages',
    balance({ Limit: 5 }),
    { code: 'wrong_type', message: '"Limit" must be a JSON string', member: 'Limit' },
  ],
  [
    'a body that is no object',
    '/sendsms',
    () => [SMS],
    { code: 'invalid_body', message: 'the body must be a JSON object' },
  ],
];

describe.each(DATABASE_KINDS)('bad input on %s', (kind) => {
  const store = openDatabaseForSuite(kind);
  const backend = startBackendForSuite(store);
  // With 500 cents in the account, a debit of 10 would be covered. A refused TopUp is therefore
  // refused for its form, and one that slipped through would change the snapshot.
  beforeEach(async () => {
    await new BalanceLedger(store.db).changeByOperator({
      email: alice.email,
      cents: 500,
      reason: 'setup',
      operator: 'test',
    });
  });

  // Turned from tuples into objects because Vitest fills $name, $status and $code in a test title
  // from an object's properties.
  const table = CASES.map(([name, request, status, code]) => ({ name, request, status, code }));

  it.each(table)(
    '$name gets $status $code and changes nothing',
    async ({ request, status, code }) => {
      // Taken after the credit in beforeEach and before the request, so that a difference later
      // can come only from the request.
      const before = await snapshot(store.db);
      const method = request.method ?? 'POST';
      // Text goes out untouched, while a function is called now with the account's address and its
      // result is serialised.
      const body =
        typeof request.body === 'string' ? request.body : JSON.stringify(request.body(alice.email));
      // A GET is sent without a body because fetch rejects a GET that has one. The token goes with
      // every case, so a missing sign-in is not what gets refused.
      const answer = await send(backend.url, request.path, {
        method,
        body: method === 'GET' ? undefined : body,
        headers: { 'content-type': request.contentType ?? JSON_TYPE, ...bearer(alice.idToken) },
      });
      expect(answer.status).toBe(status);
      // Matches the start of the header only, so a charset after the type is allowed. Errors must
      // be JSON even when the request was a form or plain text.
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // The message just has to be a string here; its exact wording is pinned by the MEMBER_FAULTS
      // cases.
      expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
      expect(await snapshot(store.db)).toEqual(before);
    },
  );

  // Members are checked in order and the first fault ends the check. An empty object sent to
  // updatebalance lacks both Email and TopUp but is told only about Email, and { Email: 5 } is
  // told of the wrong type, not of the absent TopUp. The length case sends 2001 characters against
  // a limit of 2000.
  it.each(MEMBER_FAULTS)(
    'answers %s on %s with 400 and its whole error',
    async (_name, path, body, error) => {
      const before = await snapshot(store.db);
      const answer = await send(backend.url, path, {
        method: 'POST',
        body: JSON.stringify(body(alice.email)),
        headers: { 'content-type': JSON_TYPE, ...bearer(alice.idToken) },
      });
      expect(answer).toMatchObject({ status: 400 });
      // toEqual, unlike toMatchObject, fails on extra members. A body that is no object must
      // therefore be answered without a member field, as there is no single member to blame.
      expect(answer.body).toEqual({ error });
      expect(await snapshot(store.db)).toEqual(before);
    },
  );

  // Sent with neither token nor body, so the Allow header must be there without a sign-in. HTTP
  // requires that header on a 405, and clients read from it which method to use.
  it('names the allowed method on a 405', async () => {
    const answer = await send(backend.url, '/default/updatebalance', { method: 'DELETE' });
    expect(answer.headers.get('allow')).toBe('POST');
  });
});
