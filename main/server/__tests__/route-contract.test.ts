/*
 * Holds the registered web routes against the API contract in both directions, then feeds
 * malformed bodies to the contract's body schemas. The route table is shared by the tests and
 * keeps what is added to it. The one-to-one check must therefore run before the test that adds
 * stray routes. The body checks call the checker directly and send no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { registerImportRoutes } from '../import-routes.ts';
import { addRoutes, checkRouteContract } from '../routes.ts';
import { API, apiEntry, checkApiBody } from '../api-contract.ts';
import { offContract } from './off-contract.ts';
import { startKit, type ServerKit } from './server-kit.ts';

let kit: ServerKit;
beforeAll(async () => {
  kit = await startKit();
  registerImportRoutes({ db: getDb });
}, 30_000);
afterAll(() => kit.close());

describe('the web routes and their contract', () => {
  it('match one to one once every family has registered', () => {
    expect(checkRouteContract()).toEqual({ unknown: [], missing: [] });
    expect(Object.keys(API).length).toBeGreaterThan(70);
  });

  it('does not compile a route the contract does not name', () => {
    // Type checks only: the routes are never added.
    const typeOnly = () => {
      // @ts-expect-error a path the contract does not have
      addRoutes('imports', [{ method: 'POST', path: '/api/erase-everything', accepts: 'browser', handle: () => undefined }]);
      // @ts-expect-error a path the contract has, for another method
      addRoutes('imports', [{ method: 'GET', path: '/api/merge-people', accepts: 'browser', handle: () => undefined }]);
    };
    // The function is never called; the type checker does the work. Should one of the two calls
    // start to compile, its ts-expect-error line becomes an error itself.
    expect(typeof typeOnly).toBe('function');
  });

  it('names, at start, a route the contract does not have or has with another prefix', () => {
    addRoutes('imports', offContract([
      { method: 'POST', path: '/api/erase-everything', accepts: 'browser', handle: () => undefined },
      { method: 'ANY', path: '/api/people', prefix: true, accepts: 'either', handle: () => undefined },
    ]));
    // Both strays are named by method and path. The list of missing routes stays empty, since
    // adding a route takes none of the contract's own away.
    expect(checkRouteContract()).toEqual({ unknown: ['POST /api/erase-everything', 'ANY /api/people'], missing: [] });
  });
});

/** The field names a body schema reads, found in its records wherever they stand in its pipes. */
function fieldNames(schema: unknown, into = new Set<string>()): Set<string> {
  // Only entries and pipe are followed, so fields inside array items or other wrappers are not
  // gathered.
  const s = schema as { entries?: Record<string, unknown>; pipe?: unknown[] } | null;
  for (const [k, entry] of Object.entries(s?.entries ?? {})) {
    into.add(k);
    fieldNames(entry, into);
  }
  // A pipe can list the schema it belongs to; without this check the walk would never end.
  for (const item of s?.pipe ?? []) if (item !== schema) fieldNames(item, into);
  return into;
}

describe('a refused body', () => {
  // Routes with no body, or with a raw one, have no schema fields to probe.
  const withBodies = Object.entries(API).filter(([, e]) => e.body !== null && e.body !== 'raw');
  const odd: unknown[] = [{}, [], 'x', '', -1, 1.5, 0, null, true, 'x'.repeat(600)];

  it.each(withBodies.map(([key]) => [key]))('%s is refused in the words of its route, never in the checker\'s', (key) => {
    const [method, path] = key.split(' ');
    const entry = apiEntry(method, path)!;
    const names = [...fieldNames(entry.body)];
    // If the walk found no names, the loop below would try nothing but the empty body.
    expect(names.length).toBeGreaterThan(0);
    const bodies: Record<string, unknown>[] = [{}];
    // Each odd value goes in twice: alone, so that the other fields are absent, and with the other
    // fields set to 1. For fields a and b and the value null this gives {a: null} and {a: null, b:
    // 1}. Two fields and ten values make 40 bodies, plus the empty one.
    for (const name of names) for (const value of odd) bodies.push({ [name]: value }, Object.fromEntries(names.map((n) => [n, n === name ? value : 1])));
    for (const body of bodies) {
      const checked = checkApiBody(entry, body);
      // Some odd values are valid for some fields, and an accepted body has no refusal to judge.
      if (checked.ok) continue;
      // The pattern matches the schema library's own wording and a bare "Bad Request". The second
      // argument puts the route and the body into the failure message.
      expect(checked.answer.error, `${key} ${JSON.stringify(body)}`).not.toMatch(/Expected .* but received|^Bad Request$/);
      expect(checked.status).toBe(entry.refusal.status);
    }
  });
});
