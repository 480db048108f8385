// The admin (fault) server: off unless asked for, and then only for a caller
// on loopback that holds its token and speaks JSON.
import { request } from 'node:http';

import { adminFetch, setFault } from './client_helpers';
import { startMailService, type MailService } from './server';
import { reliabilityFigures } from './test_helpers';

let svc: MailService;
const figures = reliabilityFigures('service/admin.test.ts', 'reliability-service-admin.json');

beforeAll(async () => {
  svc = await startMailService({ adminPort: 0 });
});
afterAll(async () => {
  await svc.close();
  figures.write();
});
afterEach(() => adminFetch(svc, '/faults', { method: 'DELETE' }).then((r) => r.arrayBuffer()));

/** A request with exactly these headers, the way a browser page or a rebinding host sends it. */
function adminRaw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: svc.adminPort, method, path, headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const queued = async () => (await (await adminFetch(svc, '/faults')).json()) as unknown[];

test('the admin server is off unless a port is asked for', async () => {
  const plain = await startMailService();
  try {
    expect([plain.adminPort, plain.adminUrl, plain.adminToken]).toEqual([0, '', '']);
    expect(() => adminFetch(plain, '/health')).toThrow(/admin server is off/);
  } finally {
    await plain.close();
  }
});

test('it binds loopback whatever host the API binds', async () => {
  const other = await startMailService({ host: '127.0.0.2', adminPort: 0 });
  try {
    expect(other.baseUrl).toMatch(/^http:\/\/127\.0\.0\.2:/);
    expect(other.adminUrl).toBe(`http://127.0.0.1:${other.adminPort}`);
    expect((await adminFetch(other, '/health')).status).toBe(200);
  } finally {
    await other.close();
  }
});

describe('a request the admin server refuses', () => {
  const fault = JSON.stringify({ route: 'messages', status: 200, body: '<script>x()</script>' });
  const host = () => `127.0.0.1:${svc.adminPort}`;
  const bearer = () => `Bearer ${svc.adminToken}`;
  const cases: {
    name: string;
    method: string;
    path: string;
    headers: () => Record<string, string>;
    status: number;
  }[] = [
    {
      name: 'no token',
      method: 'GET',
      path: '/mailboxes',
      headers: () => ({ Host: host() }),
      status: 401,
    },
    {
      name: 'a wrong token',
      method: 'GET',
      path: '/health',
      headers: () => ({ Host: host(), Authorization: `Bearer ${svc.adminToken}x` }),
      status: 401,
    },
    {
      name: 'the API token',
      method: 'DELETE',
      path: '/mailboxes',
      headers: () => ({ Host: host(), Authorization: `Bearer ${svc.token}` }),
      status: 401,
    },
    {
      name: 'a text/plain post from a web page (no preflight)',
      method: 'POST',
      path: '/faults',
      headers: () => ({
        Host: host(),
        Authorization: bearer(),
        'Content-Type': 'text/plain',
        Origin: 'http://evil.example',
      }),
      status: 415,
    },
    {
      name: 'a form post',
      method: 'POST',
      path: '/faults',
      headers: () => ({
        Host: host(),
        Authorization: bearer(),
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
      status: 415,
    },
    {
      name: 'a post with no type',
      method: 'POST',
      path: '/faults',
      headers: () => ({ Host: host(), Authorization: bearer() }),
      status: 415,
    },
    {
      name: 'a rebound name in Host',
      method: 'POST',
      path: '/faults',
      headers: () => ({
        Host: `evil.example:${svc.adminPort}`,
        Authorization: bearer(),
        'Content-Type': 'application/json',
      }),
      status: 421,
    },
    {
      name: 'the right address on another port',
      method: 'GET',
      path: '/faults',
      headers: () => ({ Host: '127.0.0.1:1', Authorization: bearer() }),
      status: 421,
    },
  ];

  let refused = 0;
  test.each(cases)('$name: $status, nothing done', async (c) => {
    const res = await adminRaw(
      c.method,
      c.path,
      c.headers(),
      c.method === 'POST' ? fault : undefined,
    );
    expect(res.status).toBe(c.status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await queued()).toEqual([]);
    refused++;
  });

  afterAll(() => {
    figures.checks['admin server: no or wrong token, text/plain and form posts, rebound Host'] = {
      tried: cases.length,
      held: refused === cases.length,
    };
  });
});

test('the token, a loopback Host and JSON get through', async () => {
  const res = await adminRaw(
    'POST',
    '/faults',
    {
      Host: `localhost:${svc.adminPort}`,
      Authorization: `Bearer ${svc.adminToken}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
    JSON.stringify({ route: 'email', status: 503 }),
  );
  expect(res.status).toBe(201);
  await setFault(svc, { route: 'messages', status: 500 });
  expect(await queued()).toHaveLength(2);
});
