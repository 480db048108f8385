// Generated answers against the service client: the synchronous apply steps at
// volume, then the real operations over HTTP on 127.0.0.1, then overlapping
// calls whose answers arrive in a generated order. FC_RUNS raises the counts.

import * as fc from 'fast-check';

import { writeReliability } from '../../test/reliability';
import { loadApi as loadClient, startScriptedServer } from '../../test/scripted_server';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

type Api = typeof import('./api');
type Store = Api['store'];
type Json = import('./api').JsonValue;

const TOKEN = 'PropertyTokenSecretX';
const ALLOWED = ['RequestError', 'BodyTextError', 'SyntaxError', 'AnswerError', 'RangeError'];

// Default sizes keep this file to a few seconds; `npm run test:long` sets FC_RUNS.
const LONG = Number(process.env.FC_RUNS ?? 0);
function runs(base: number): number {
  return LONG > 0 ? Math.max(base, Math.round((base * LONG) / 300)) : base;
}

const summary: Record<string, { cases: number; held: boolean }> = {};
// Long runs take longer than jest's default limit per test.
jest.setTimeout(LONG > 0 ? 600_000 : 60_000);

/** Runs a property and keeps its case count for the reliability table. */
async function check<T>(
  name: string,
  numRuns: number,
  arb: fc.Arbitrary<T>,
  body: (value: T) => void | Promise<void>,
): Promise<void> {
  const entry = { cases: 0, held: false };
  summary[name] = entry;
  await fc.assert(
    fc.asyncProperty(arb, async (value) => {
      entry.cases += 1;
      await body(value);
    }),
    { numRuns, endOnFailure: true },
  );
  entry.held = true;
}

afterAll(() => {
  const runs = LONG ? ` (FC_RUNS=${LONG})` : '';
  writeReliability(
    'reliability-client.json',
    Object.entries(summary).map(([name, p]) => ({
      area: 'Service client',
      what: name + runs,
      amount: `${p.cases} generated cases`,
      source: 'api.property',
      cases: { [name]: p.held },
    })),
  );
});

// ---------------------------------------------------------------------------
// Generated answers

// Every name and alias the client recognises, and some it must treat as unknown.
const KNOWN_LABELS = [
  'utf-8',
  'utf8',
  'csutf8',
  'iso-8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  '646',
];
const QUOTED_ONLY = ['iso_8859-1:1987', 'iso_646.irv:1991'];
const UNKNOWN_LABELS = ['utf-16', 'utf-16le', 'windows-1252', 'koi8-r', 'x-unknown', 'utf-9'];

const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((ups) => [...text].map((c, i) => (ups[i] ? c.toUpperCase() : c)).join(''));

const label = fc.oneof(
  fc.constantFrom(...KNOWN_LABELS).chain(anyCase),
  fc.constantFrom(...QUOTED_ONLY).map((l) => `"${l}"`),
  fc.constantFrom(...KNOWN_LABELS).map((l) => `"${l}"`),
  fc.constantFrom(...UNKNOWN_LABELS),
);

// Header-safe characters: what an HTTP server can put in a header value.
const headerChar = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0x80, max: 0xff }),
  fc.constant(0x09),
);
const headerText = fc
  .array(headerChar, { maxLength: 40 })
  .map((codes) => String.fromCharCode(...codes).trim());

const contentType: fc.Arbitrary<string | null> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.constantFrom('application/json', 'text/plain', 'TEXT/HTML', 'x/y'),
        fc.array(fc.constantFrom('; format=flowed', ';q="a;b"', '; x=1'), { maxLength: 2 }),
        fc.constantFrom('; ', ';', ' ;\t', ';  '),
        fc.constantFrom('charset', 'CHARSET', 'Charset'),
        label,
        fc.option(label, { nil: undefined }),
      )
      .map(
        ([type, others, sep, key, value, second]) =>
          `${type}${others.join('')}${sep}${key}=${value}${second ? `; charset=${second}` : ''}`,
      ),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'application/json',
      'text/plain; charset',
      'text',
      '/',
      ';charset=utf-8',
      'text/plain;',
      'text/plain; charset = utf-8',
      'text/plain, text/html',
      `text/plain; token=${TOKEN}x y`,
      'text/plain; charset=iso_646.irv:1991',
    ),
  },
  { weight: 1, arbitrary: headerText },
);

const scalar: fc.Arbitrary<Json> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
const anyJson = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>;
const member: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 3, arbitrary: scalar },
  { weight: 1, arbitrary: anyJson },
);

const attachmentObject = fc.record(
  { file: member, url: member, size: scalar },
  { requiredKeys: [] },
) as fc.Arbitrary<Json>;

const attachments: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: fc.array(attachmentObject, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.array(fc.oneof(attachmentObject, scalar), { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 3 }), scalar, { maxKeys: 3 }) },
  { weight: 1, arbitrary: scalar },
);

const messageObject = fc.record(
  {
    subject: member,
    sender_name: member,
    sender_email: member,
    date: member,
    id: member,
    datediff: member,
    content: member,
    attachments,
    extra: anyJson,
  },
  { requiredKeys: [] },
) as fc.Arbitrary<Json>;

const element: fc.Arbitrary<Json> = fc.oneof(
  { weight: 8, arbitrary: messageObject },
  { weight: 1, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(messageObject, { maxLength: 2 }) },
);

const messageList = fc.array(element, { maxLength: 8 });

// JSON text of a generated value, sometimes with tricks that JSON.stringify never writes.
const jsonText: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: messageList.map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  {
    weight: 1,
    arbitrary: messageList.map((v) =>
      JSON.stringify(v).replace(/^\[\{/, '[{"__proto__":{"subject":"p","attachments":[1]},'),
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 3000 }).map(hugeList) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 20000 }).map(nested) },
  { weight: 1, arbitrary: jsonTextCut() },
);

function hugeList(n: number): string {
  const one = JSON.stringify({
    subject: 's'.repeat(50),
    sender_name: 'n',
    date: 'd',
    content: '<p>x</p>'.repeat(20),
    attachments: [{ file: 'f', url: 'u' }],
  });
  return `[${Array(n).fill(one).join(',')}]`;
}

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function jsonTextCut(): fc.Arbitrary<string> {
  return fc.tuple(messageList, fc.nat()).map(([v, cut]) => {
    const text = JSON.stringify(v);
    return text.slice(0, cut % (text.length + 1));
  });
}

type Encoding = 'utf8' | 'latin1';
const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(jsonText, fc.constantFrom<Encoding>('utf8', 'utf8', 'latin1'), fc.boolean())
      .map(([text, encoding, bom]) => {
        const bytes = Buffer.from(text, encoding);
        return new Uint8Array(
          bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes,
        );
      }),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.constant(new Uint8Array(Buffer.from(`{"t":"${TOKEN}"`))) },
);

const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 3, arbitrary: fc.integer({ min: 100, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 999, 1.5) },
);

// A store as an earlier well-formed refill leaves it.
const priorList = fc.array(messageObject, { maxLength: 5 });
const priorAttachments = fc.array(fc.tuple(member, member), { maxLength: 3 });

interface Prior {
  list: Json[];
  names: [Json, Json][];
  arrived: boolean;
  loaded: boolean;
  address: string;
}
const prior: fc.Arbitrary<Prior> = fc.record({
  list: priorList,
  names: priorAttachments,
  arrived: fc.boolean(),
  loaded: fc.boolean(),
  address: fc.constantFrom('a@mail.test', 'Click new to generate!', ''),
});

// ---------------------------------------------------------------------------
// Loading, resetting and checking the store

function loadApi(baseUrl: string): { api: Api; log: jest.Mock } {
  const { api, debugLog } = loadClient(baseUrl, TOKEN);
  return { api, log: debugLog };
}

const LISTS = [
  'emailSubject',
  'emailSenderN',
  'emailSenderE',
  'date',
  'id',
  'dateDiff',
  'content',
  'attachmentsQuantity',
  'attachmentName',
  'attachmentUrl',
] as const;

function setUp(api: Api, given: Prior): void {
  const { store } = api;
  for (const name of LISTS) store[name].length = 0;
  store.numberOfMails = 0;
  store.newEmailArrived = given.arrived;
  api.refillMessages(JSON.stringify(given.list));
  store.newEmailArrived = given.arrived;
  for (const [file, url] of given.names) {
    store.attachmentName.push(file);
    store.attachmentUrl.push(url);
  }
  store.attachmentsLoaded = given.loaded;
  store.generatedEmail = given.address;
  store.currentMail = 0;
}

// Compared as JSON text: the copy taken before went through JSON, which writes -0 as 0.
const json = (value: unknown) => JSON.stringify(value);

function snapshot(store: Store): string {
  return JSON.stringify(store);
}

function holdsInvariants(store: Store): void {
  const seven = [
    store.emailSubject,
    store.emailSenderN,
    store.emailSenderE,
    store.date,
    store.id,
    store.dateDiff,
    store.content,
  ];
  const n = seven[0].length;
  expect(seven.map((list) => list.length)).toEqual(Array(7).fill(n));
  expect(n).toBeLessThanOrEqual(store.numberOfMails);
  expect(store.attachmentsQuantity.length).toBeLessThanOrEqual(n);
  expect(store.attachmentsQuantity.every((q) => Number.isInteger(q) && q >= 0)).toBe(true);
  expect(store.attachmentName.length).toBe(store.attachmentUrl.length);
  expect(typeof store.generatedEmail).toBe('string');
  expect(typeof store.newEmailArrived).toBe('boolean');
  expect(typeof store.attachmentsLoaded).toBe('boolean');
}

function isAllowedFailure(error: unknown): void {
  const e = error as { name?: unknown; message?: unknown; stack?: unknown };
  expect(typeof e).toBe('object');
  expect(ALLOWED).toContain(e.name);
  expect(typeof e.message).toBe('string');
}

function keepsTokenOut(error: unknown, lines: unknown[][]): void {
  const e = error as { message?: unknown; stack?: unknown } | undefined;
  if (e) {
    expect(String(e.message)).not.toContain(TOKEN);
    expect(String(e.stack)).not.toContain(TOKEN);
    expect(JSON.stringify(Object.entries(e))).not.toContain(TOKEN);
  }
  for (const line of lines) expect(String(line[0])).not.toContain(TOKEN);
}

// What a list answer's text should leave in the message lists.
function modelOfList(text: string, arrivedBefore: boolean) {
  const value = JSON.parse(text) as Json;
  const lists: Json[][] = [[], [], [], [], [], [], []];
  const quantity: number[] = [];
  let arrived = arrivedBefore;
  const count = (v: Json | undefined): number | null =>
    Array.isArray(v) || typeof v === 'string'
      ? v.length
      : typeof v === 'object' && v !== null
        ? Object.keys(v).length
        : null;
  const total = count(value);
  if (total === null) return null;
  const names = ['subject', 'sender_name', 'sender_email', 'date', 'id', 'datediff', 'content'];
  for (let i = 0; i < total; i++) {
    const m = Array.isArray(value) ? value[i] : undefined;
    if (typeof m !== 'object' || m === null || Array.isArray(m)) {
      arrived = false;
      continue;
    }
    names.forEach((name, k) =>
      lists[k].push(Object.prototype.hasOwnProperty.call(m, name) ? m[name] : null),
    );
    const q = Object.prototype.hasOwnProperty.call(m, 'attachments') ? count(m.attachments) : null;
    if (q === null) {
      arrived = false;
      continue;
    }
    quantity.push(q);
    arrived = true;
  }
  return { total, lists, quantity, arrived };
}

function decodeOrNull(api: Api, type: string | null, bytes: Uint8Array): string | null {
  try {
    return bodyTextOf(api)(type, bytes);
  } catch {
    return null;
  }
}

// body_text loaded alongside this copy of api.
let bodyTextFn: ((type: string | null, bytes: Uint8Array) => string) | undefined;
function bodyTextOf(_api: Api) {
  bodyTextFn ??= (jest.requireActual('./body_text') as typeof import('./body_text')).bodyText;
  return bodyTextFn;
}

// ---------------------------------------------------------------------------
// The synchronous steps, at volume

describe('the apply steps keep the store whole', () => {
  let api: Api;
  let log: jest.Mock;

  beforeAll(() => {
    ({ api, log } = loadApi('http://127.0.0.1:9'));
  });

  test('a list answer', () =>
    check(
      'list answer (apply step)',
      runs(300),
      fc.record({ prior, status, contentType, body }),
      ({ prior: given, status: code, contentType: type, body: bytes }) => {
        setUp(api, given);
        log.mockClear();
        const before = snapshot(api.store);
        let failure: unknown;
        try {
          api.applyListAnswer(code, type, bytes);
        } catch (error) {
          failure = error;
        }
        holdsInvariants(api.store);
        if (code !== 200) {
          expect(failure).toBeUndefined();
          expect(snapshot(api.store)).toBe(before);
          expect(log.mock.calls).toEqual([[String(code)]]);
          return;
        }
        expect(log).not.toHaveBeenCalled();
        const text = decodeOrNull(api, type, bytes);
        let model: ReturnType<typeof modelOfList> | undefined;
        if (text !== null) {
          try {
            model = modelOfList(text, given.arrived);
          } catch {
            model = undefined;
          }
        }
        if (failure !== undefined || !model) {
          isAllowedFailure(failure);
          expect(snapshot(api.store)).toBe(before);
          return;
        }
        const s = api.store;
        expect(s.numberOfMails).toBe(model.total);
        expect([s.emailSubject, s.emailSenderN, s.emailSenderE, s.date]).toEqual(
          model.lists.slice(0, 4),
        );
        expect([s.id, s.dateDiff, s.content]).toEqual(model.lists.slice(4));
        expect(s.attachmentsQuantity).toEqual(model.quantity);
        expect(s.newEmailArrived).toBe(model.arrived);
        // The attachment lists belong to getAttachments alone.
        expect(s.attachmentName).toEqual(given.names.map(([f]) => f));
        expect(s.attachmentsLoaded).toBe(given.loaded);
      },
    ));

  test('an attachments answer', () =>
    check(
      'attachments answer (apply step)',
      runs(300),
      fc.record({
        prior,
        index: fc.oneof(fc.nat({ max: 6 }), fc.constantFrom(-1, 1.5, 1e9)),
        status,
        contentType,
        body,
      }),
      ({ prior: given, index, status: code, contentType: type, body: bytes }) => {
        setUp(api, given);
        log.mockClear();
        const before = JSON.parse(snapshot(api.store)) as Store;
        let failure: unknown;
        try {
          api.applyAttachmentsAnswer(index, code, type, bytes);
        } catch (error) {
          failure = error;
        }
        holdsInvariants(api.store);
        const s = api.store;
        const stored = before.attachmentsQuantity[index];
        const known = Number.isInteger(index) && index >= 0 && stored !== undefined;
        // The message lists are getEmails' alone.
        for (const name of LISTS.slice(0, 8)) expect(json(s[name])).toBe(json(before[name]));
        expect(s.numberOfMails).toBe(before.numberOfMails);
        expect(s.newEmailArrived).toBe(before.newEmailArrived);
        // Never reset here; set only when the operation ends well for a message with attachments.
        expect(s.attachmentsLoaded).toBe(
          before.attachmentsLoaded || (failure === undefined && known && stored >= 1),
        );
        if (failure !== undefined) isAllowedFailure(failure);
        const decoded = code === 200 ? decodeOrNull(api, type, bytes) : null;
        if (!known && (code !== 200 || decoded !== null)) {
          expect(failure).toHaveProperty('name', 'RangeError');
        }
        if (code !== 200 || decoded === null) {
          // A status other than 200, or a body that cannot be decoded: lists untouched.
          expect(json(s.attachmentName)).toBe(json(before.attachmentName));
          expect(json(s.attachmentUrl)).toBe(json(before.attachmentUrl));
          if (code !== 200) expect(log.mock.calls).toEqual([[String(code)]]);
          else expect(failure).toHaveProperty('name', 'BodyTextError');
          return;
        }
        expect(log).not.toHaveBeenCalled();
        expect(s.attachmentName.length).toBeLessThanOrEqual(known ? stored : 0);
        if (failure === undefined) expect(s.attachmentName).toHaveLength(stored);
      },
    ));

  test('an address answer', () =>
    check(
      'address answer (apply step)',
      runs(300),
      fc.record({ prior, status, contentType, body }),
      ({ prior: given, status: code, contentType: type, body: bytes }) => {
        setUp(api, given);
        log.mockClear();
        const before = JSON.parse(snapshot(api.store)) as Store;
        api.applyAddressAnswer(code, type, bytes);
        holdsInvariants(api.store);
        const text = code === 200 ? decodeOrNull(api, type, bytes) : null;
        expect(api.store.generatedEmail).toBe(text ?? before.generatedEmail);
        expect(snapshot({ ...api.store, generatedEmail: '' })).toBe(
          snapshot({ ...before, generatedEmail: '' }),
        );
        expect(log).toHaveBeenCalledTimes(text === null ? 1 : 0);
        keepsTokenOut(undefined, log.mock.calls);
      },
    ));
});

// ---------------------------------------------------------------------------
// The operations over HTTP

interface Reply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  drop?: 'before-answer' | 'mid-body';
  /** Held until released. */
  wait?: Promise<void>;
}

describe('over HTTP', () => {
  let closeServer: () => Promise<void>;
  let api: Api;
  let log: jest.Mock;
  let replyFor: (path: string) => Reply = () => ({
    status: 500,
    contentType: null,
    body: new Uint8Array(),
  });

  beforeAll(async () => {
    const server = await startScriptedServer((path) => {
      const answer = replyFor(path);
      const headers: Record<string, string> = {};
      if (answer.contentType !== null) headers['content-type'] = answer.contentType;
      return { ...answer, headers };
    });
    closeServer = server.close;
    ({ api, log } = loadApi(server.url));
  });

  afterAll(() => closeServer());

  // Fetch turns a 407 into a network error before the client sees it, so the
  // answer the second store is given would never reach the first: leave it out.
  const httpStatus = fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    { weight: 4, arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 407) },
  );
  // The token also rides in answers, where error messages may quote it.
  const tokenType = fc.constantFrom(
    `text/plain; x=${TOKEN}; charset`,
    `${TOKEN}`,
    `application/json; charset=us-ascii; t=${TOKEN}`,
  );
  // Node's fetch sends a 421 again on a new connection and then never settles when
  // that answer is cut too; the phone's fetch is another client, so leave that pair out.
  const reply: fc.Arbitrary<Reply> = fc
    .record({
      status: httpStatus,
      contentType: fc.oneof(
        { weight: 4, arbitrary: contentType },
        { weight: 1, arbitrary: tokenType },
      ),
      body,
      drop: fc.option(fc.constantFrom('before-answer' as const, 'mid-body' as const), {
        nil: undefined,
        freq: 6,
      }),
    })
    .map((r) => (r.status === 421 ? { ...r, drop: undefined } : r));
  const operation = fc.oneof(
    fc.constant({ name: 'generateEmail' as const, index: 0 }),
    fc.constant({ name: 'getEmails' as const, index: 0 }),
    fc.nat({ max: 5 }).map((index) => ({ name: 'getAttachments' as const, index })),
  );

  function call(op: { name: string; index: number }): Promise<void> {
    if (op.name === 'generateEmail') return api.generateEmail();
    if (op.name === 'getEmails') return api.getEmails();
    return api.getAttachments(op.index);
  }

  test('each operation ends well or with an allowed error free of the token', () =>
    check(
      'one operation over HTTP',
      runs(80),
      fc.record({ prior, op: operation, answer: reply }),
      async ({ prior: given, op, answer }) => {
        setUp(api, given);
        log.mockClear();
        replyFor = () => answer;
        const before = snapshot(api.store);
        let failure: unknown;
        // Bounded: an operation that never ends is a failure of its own.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stuck = new Promise<'stuck'>((resolve) => {
          timer = setTimeout(() => resolve('stuck'), 10_000);
        });
        const ended = await Promise.race([
          call(op).then(
            () => 'ended' as const,
            (error: unknown) => {
              failure = error;
              return 'ended' as const;
            },
          ),
          stuck,
        ]);
        clearTimeout(timer);
        expect({
          ended,
          status: answer.status,
          drop: answer.drop,
          size: answer.body.length,
        }).toEqual({
          ended: 'ended',
          status: answer.status,
          drop: answer.drop,
          size: answer.body.length,
        });
        holdsInvariants(api.store);
        keepsTokenOut(failure, log.mock.calls);
        if (failure !== undefined) isAllowedFailure(failure);
        if (answer.drop) {
          expect(failure).toHaveProperty('name', 'RequestError');
          expect(snapshot(api.store)).toBe(before);
        } else if (answer.status !== 200) {
          expect(log.mock.calls).toEqual([[String(answer.status)]]);
          const after = JSON.parse(snapshot(api.store)) as Store;
          // getAttachments may still set attachmentsLoaded on any status.
          expect({ ...after, attachmentsLoaded: false }).toEqual({
            ...(JSON.parse(before) as Store),
            attachmentsLoaded: false,
          });
        }
        if (op.name === 'generateEmail' && !answer.drop) expect(failure).toBeUndefined();
      },
    ));

  test('overlapping calls leave the answer that arrived last', () =>
    check(
      'overlapping calls, answers out of order',
      runs(40),
      fc
        .array(
          fc.record({
            op: fc.oneof(
              { weight: 3, arbitrary: fc.constant({ name: 'getEmails' as const, index: 0 }) },
              {
                weight: 1,
                arbitrary: fc
                  .nat({ max: 3 })
                  .map((index) => ({ name: 'getAttachments' as const, index })),
              },
            ),
            answer: reply.map((r) => ({ ...r, drop: undefined })),
          }),
          { minLength: 2, maxLength: 5 },
        )
        .chain((calls) =>
          fc.tuple(
            fc.constant(calls),
            fc.shuffledSubarray(
              calls.map((_, k) => k),
              { minLength: calls.length, maxLength: calls.length },
            ),
          ),
        ),
      async ([calls, order]) => {
        const given: Prior = {
          list: [{ attachments: [{ file: 'f', url: 'u' }] }],
          names: [],
          arrived: false,
          loaded: false,
          address: 'x',
        };
        setUp(api, given);
        const releases: (() => void)[] = [];
        const waits = calls.map(() => new Promise<void>((resolve) => releases.push(resolve)));
        replyFor = (path) => {
          const k = Number(/\/api\/messages\/m(\d+)\//.exec(path)?.[1]);
          return { ...calls[k].answer, wait: waits[k] };
        };
        const pending = calls.map(({ op }, k) => {
          api.store.generatedEmail = `m${k}`;
          return call(op).then(
            () => undefined,
            (error: unknown) => error,
          );
        });
        // The same answers, applied in arrival order, to a second copy of the store.
        const oracle = loadApi('http://127.0.0.1:9').api;
        setUp(oracle, given);
        for (const k of order) {
          releases[k]();
          const failure = await pending[k];
          if (failure !== undefined) isAllowedFailure(failure);
          const { op, answer } = calls[k];
          try {
            if (op.name === 'getEmails') {
              oracle.applyListAnswer(answer.status, answer.contentType, answer.body);
            } else {
              oracle.applyAttachmentsAnswer(
                op.index,
                answer.status,
                answer.contentType,
                answer.body,
              );
            }
          } catch {
            // The operation ended with the same error.
          }
          holdsInvariants(api.store);
          expect({ ...api.store, generatedEmail: '' }).toEqual({
            ...oracle.store,
            generatedEmail: '',
          });
        }
      },
    ));
});
