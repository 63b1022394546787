/**
 * A malformed corpus generated from every route's own schemas, sent to the running app: whatever
 * arrives, no answer is a server error, and every refusal is our JSON error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSchemas } from '../schemas';
import { startTestServer, type TestServer } from '../testing';

type Schema = Record<string, unknown>;

let server: TestServer;
const distDir = mkdtempSync(join(tmpdir(), 'tavrin-corpus-'));

// The built app is written first, since the server is given the folder when it starts.
beforeAll(async () => {
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>t</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'index-B3x9_kQa.js'), 'console.log(1)');
  server = await startTestServer({ distDir });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

const shared = new Map<string, Schema>(sharedSchemas.map((s) => [s.$id, s as Schema]));
/**
 * Follows references into the shared schemas by their id, without anything from "#" on, so
 * "language#" finds "language". Ten steps at most, so references that form a circle still end; an
 * unknown one gives an empty schema.
 */
function resolve(schema: unknown): Schema {
  let s = (schema ?? {}) as Schema;
  for (let i = 0; i < 10 && typeof s['$ref'] === 'string'; i++)
    s = shared.get(String(s['$ref']).replace(/#.*$/, '')) ?? {};
  // The parts of allOf are laid over one another from left to right, with the schema's own keys
  // last, so those win. The merge is shallow: a later "properties" replaces an earlier one.
  const all = s['allOf'] as Schema[] | undefined;
  return all ? Object.assign({}, ...all.map(resolve), s) : s;
}
const propertiesOf = (schema: unknown) =>
  Object.entries((resolve(schema)['properties'] ?? {}) as Record<string, unknown>).map(
    ([k, v]) => [k, resolve(v)] as const,
  );

/** Values that pass the patterns the routes use, so that a mutation of one key reaches the handler. */
const PATTERN_SAMPLES: [RegExp, string][] = [
  [/@/, 'ada@example.org'],
  [/\[0-9a-fA-F\]\{8\}/, '00000000-0000-4000-8000-000000000000'],
  [/\^\[A-Z\]/, 'APP_OPENED'],
  [/\[A-Za-z\]\{2,3\}/, 'fr'],
  [/\.mvt/, '1.mvt'],
  [/\[0-9\]/, '1'],
];

/** A value the schema may take, as far as a generator can tell without solving patterns. */
function sample(schema: Schema): unknown {
  // The order of the checks matters: an enum or a pattern is stricter than the type, so a value
  // made from the type alone would often be refused.
  if (schema['enum']) return (schema['enum'] as unknown[])[0];
  const pattern = typeof schema['pattern'] === 'string' ? schema['pattern'] : undefined;
  // The expressions are tried on the source text of the pattern, not on a value, and the first
  // match wins. A pattern that none of them knows falls through to the type: "\S" ends as eight
  // letters, which satisfy it.
  if (pattern) for (const [re, value] of PATTERN_SAMPLES) if (re.test(pattern)) return value;
  const type = Array.isArray(schema['type']) ? schema['type'][0] : schema['type'];
  // Fills in optional properties too, so that each key has a good value to be replaced later.
  if (type === 'object') return Object.fromEntries(propertiesOf(schema).map(([k, v]) => [k, sample(v)]));
  if (type === 'array') return [];
  // Uses the lower bound when there is one, so a minimum of 0 gives 0, and 1 otherwise.
  if (type === 'number' || type === 'integer') return Number(schema['minimum'] ?? 1);
  if (type === 'boolean') return true;
  // At least eight letters, or more when minLength asks for it.
  return 'a'.repeat(Math.max(8, Number(schema['minLength'] ?? 1)));
}

/**
 * deep(3) is "[[[]]]".
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
/** Wrong values of every kind; raw JSON text, so that 1e309 and lone surrogates go as written. */
const BAD_VALUES = [
  '123',
  '-1e309',
  '1e309',
  'true',
  'null',
  '[]',
  '{}',
  '"\\u0000"',
  '"a\\u0000b"',
  '"\\ud800"',
  '"\\udfff x"',
  '"\\u200b\\u200f"',
  `"${'x'.repeat(70_000)}"`,
  deep(3000),
  '{"a":{"b":{"c":{"d":{"e":{"f":{"g":1}}}}}}}',
  '"../../etc/passwd"',
  '"<script>alert(1)</script>"',
  '"\' OR 1=1 --"',
];
/**
 * These go into the URL as they stand. Some are broken on purpose: "%zz" is no valid escape, and
 * "%ED%A0%80" holds the bytes of a lone surrogate, which is not valid UTF-8.
 */
const BAD_TEXTS = [
  '%00',
  'a%00b',
  '%ED%A0%80',
  '%zz',
  'x'.repeat(5000),
  '..%2f..%2fpackage.json',
  '-1e309',
  '%F0%9F%98%80',
];
/**
 * Joins values that are already JSON text, so { a: '1e309' } becomes {"a":1e309}. JSON.stringify
 * would write that number as null.
 */
const jsonText = (obj: Record<string, string>) =>
  `{${Object.entries(obj)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;

/**
 * Builds the requests for one route, mostly with a single fault each and good samples elsewhere,
 * so that a fault is not hidden behind another refusal. A GET without parameters or query yields 5
 * requests: the extra key and four other methods. A POST with one body key yields 37, of which 32
 * come from the body.
 */
function corpus(route: { method: string; url: string; schema?: Schema }): InjectOptions[] {
  const out: InjectOptions[] = [];
  const schema = route.schema ?? {};
  const params = propertiesOf(schema['params']);
  // Taken from the URL and not from the schema, so a parameter without a declared schema is filled
  // as well, with eight letters.
  const paramNames = [...route.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]!);
  const fill = (bad?: { name: string; text: string }) =>
    route.url.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
      bad?.name === name
        ? bad.text
        : encodeURIComponent(String(sample(params.find(([k]) => k === name)?.[1] ?? {}))),
    );
  const query = propertiesOf(schema['querystring']);
  const goodQuery = Object.fromEntries(query.map(([k, v]) => [k, String(sample(v))]));
  // Does no escaping, so the malformed escapes reach the server unchanged.
  const qs = (q: Record<string, string>) =>
    Object.keys(q).length
      ? `?${Object.entries(q)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')}`
      : '';
  const url =
    fill() + qs(Object.fromEntries(Object.entries(goodQuery).map(([k, v]) => [k, encodeURIComponent(v)])));
  const body = schema['body'] ? resolve(schema['body']) : undefined;
  const method = route.method as InjectOptions['method'];
  const json = { 'content-type': 'application/json' };

  for (const name of paramNames)
    for (const text of BAD_TEXTS) out.push({ method, url: fill({ name, text }) });
  for (const [key] of query) {
    for (const text of BAD_TEXTS) out.push({ method, url: fill() + qs({ ...goodQuery, [key]: text }) });
    // Leaves the key out altogether, which tests whether the handler copes without it.
    const { [key]: _dropped, ...rest } = goodQuery;
    out.push({ method, url: fill() + qs(rest) });
  }
  // An undeclared key, given twice, so that it can parse to a list where one text is usual.
  out.push({ method, url: url + (url.includes('?') ? '&' : '?') + 'extra=1&extra=2' });
  if (body) {
    const good = sample(body) as Record<string, unknown>;
    // Each good value becomes JSON text, ready to be mixed with the raw bad ones.
    const goodJson = Object.fromEntries(Object.entries(good).map(([k, v]) => [k, JSON.stringify(v)]));
    for (const [key] of propertiesOf(body)) {
      for (const bad of BAD_VALUES)
        out.push({ method, url, headers: json, payload: jsonText({ ...goodJson, [key]: bad }) });
      const { [key]: _dropped, ...rest } = goodJson;
      out.push({ method, url, headers: json, payload: jsonText(rest) });
    }
    // Here the body as a whole is wrong: empty, cut off, not an object, carrying an unknown key,
    // or nested 20,000 deep.
    for (const payload of [
      '',
      '{',
      'null',
      '[]',
      '"text"',
      '12',
      jsonText({ ...goodJson, extra: '1' }),
      deep(20_000),
    ])
      out.push({ method, url, headers: json, payload });
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
    ])
      out.push({ method, url, headers: { 'content-type': type }, payload: 'a=1' });
    // About 2 MB, above Fastify's default body limit of 1 MiB.
    out.push({
      method,
      url,
      headers: json,
      payload: jsonText({ ...goodJson, pad: `"${'x'.repeat(2_000_000)}"` }),
    });
  }
  // The same URL under each other method. Some of these may be routes in their own right, and then
  // they get an empty object.
  for (const other of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const)
    if (other !== route.method) out.push({ method: other, url, headers: json, payload: '{}' });
  return out;
}

describe('the malformed corpus', () => {
  it('gets no server error from any route, and only JSON errors', async () => {
    // A route registered for several methods is walked once per method. HEAD is left out, since
    // its answers carry no body and would fail the check for an error message.
    const routes = server.app.routeTable
      .filter((r) => !r.websocket)
      .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
      .filter((r) => r.method !== 'HEAD');
    const rows: string[] = [];
    // Collected rather than thrown, so one run shows all the failing requests.
    const failures: string[] = [];
    let total = 0;
    for (const route of routes) {
      const method = String(route.method);
      const cases = corpus({ method, url: route.url, schema: route.schema as Schema | undefined });
      let refused = 0;
      for (const c of cases) {
        const res = await server.app.inject(c);
        if (res.statusCode >= 500)
          failures.push(`${res.statusCode} ${String(c.method)} ${String(c.url).slice(0, 120)}`);
        if (res.statusCode >= 400) {
          refused++;
          // An empty body becomes an empty object, which then fails the next check, so a refusal
          // without a message is reported as well. A body that is not JSON makes the parse throw
          // and stops the test.
          const body = res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {};
          // A text under "error" is not proof enough, as Fastify's own error answers have one too.
          // Many of those also carry "code", which ours must not.
          if (typeof body['error'] !== 'string' || 'stack' in body || 'code' in body)
            failures.push(
              `not our error: ${res.statusCode} ${String(c.method)} ${String(c.url).slice(0, 80)} ${res.body.slice(0, 80)}`,
            );
        }
      }
      total += cases.length;
      rows.push(`${method} ${route.url}: ${cases.length} requests, ${refused} refused`);
    }
    console.log(`corpus: ${total} requests over ${routes.length} routes\n${rows.join('\n')}`);
    expect(failures).toEqual([]);
    // An empty route table would produce no failures, so the walk must have covered a fair number
    // of routes.
    expect(routes.length).toBeGreaterThan(10);
  }, 120_000);
});
