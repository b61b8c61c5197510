import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { registerImportRoutes } from '../import-routes.ts';
import { addRoutes, checkRouteContract } from '../routes.ts';
import { API } from '../api-contract.ts';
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
    expect(typeof typeOnly).toBe('function');
  });

  it('names, at start, a route the contract does not have or has with another prefix', () => {
    addRoutes('imports', offContract([
      { method: 'POST', path: '/api/erase-everything', accepts: 'browser', handle: () => undefined },
      { method: 'ANY', path: '/api/people', prefix: true, accepts: 'either', handle: () => undefined },
    ]));
    expect(checkRouteContract()).toEqual({ unknown: ['POST /api/erase-everything', 'ANY /api/people'], missing: [] });
  });
});
