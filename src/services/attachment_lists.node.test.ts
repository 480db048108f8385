// Which message the attachment lists hold, told by the real service client's answers
// from a real HTTP server on 127.0.0.1.
import { startScriptedServer, type Reply } from '../../test/scripted_server';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

type Api = typeof import('./api');
type Lists = typeof import('./attachment_lists');

const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };
const FILES = [
  { file: 'report.pdf', url: 'https://files.test/report.pdf' },
  { file: 'photo.png', url: 'https://files.test/photo.png' },
];
const mail = (n: number, attachments: unknown[]) => ({
  subject: `s${n}`,
  sender_name: `n${n}`,
  sender_email: `e${n}@x.test`,
  date: '01 Dec 2026, 21:01',
  id: n,
  datediff: '2 minutes ago',
  content: '<p>x</p>',
  attachments,
});

let reply: Reply = { status: 500 };
let close: () => Promise<void>;
let api: Api;
let lists: Lists;

beforeAll(async () => {
  const server = await startScriptedServer(() => reply);
  close = server.close;
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = server.url;
  process.env.EXPO_PUBLIC_SERVICE_TOKEN = 'ListsTokenForTestsXy';
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    api = require('./api') as Api;
    lists = require('./attachment_lists') as Lists;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

afterAll(() => close());

beforeEach(async () => {
  lists.forgetAttachments();
  // Two messages with the same files, then one with none.
  reply = {
    headers: JSON_UTF8,
    body: JSON.stringify([mail(0, FILES), mail(1, FILES), mail(2, [])]),
  };
  await api.getEmails();
});

const names = (index: number) => lists.attachmentsOf(index)?.names ?? null;

test("the next message's files are known even when they are the same files", async () => {
  await lists.fetchAttachments(0);
  expect(names(0)).toEqual(['report.pdf', 'photo.png']);
  await lists.fetchAttachments(1);
  expect([names(0), names(1)]).toEqual([null, ['report.pdf', 'photo.png']]);
  // And an empty list is a message's list too.
  await lists.fetchAttachments(2);
  expect([names(1), names(2)]).toEqual([null, []]);
});

test("a status other than 200 leaves the earlier message's files, known as its own", async () => {
  await lists.fetchAttachments(0);
  reply = { status: 503 };
  await lists.fetchAttachments(1);
  expect([names(0), names(1)]).toEqual([['report.pdf', 'photo.png'], null]);
});

test('a fetch that fails part-way leaves lists of no message', async () => {
  await lists.fetchAttachments(0);
  // The stored count says two files; the new answer holds one.
  reply = { headers: JSON_UTF8, body: JSON.stringify([mail(0, FILES), mail(1, FILES.slice(1))]) };
  await expect(lists.fetchAttachments(1)).rejects.toThrow('No attachment object at position 1');
  expect([names(0), names(1)]).toEqual([null, null]);
});
