// Route matching: the first route in group order wins, whether it names its path exactly or as a
// prefix, and only for the methods it takes.
import { describe, expect, it } from 'vitest';
import { addRoutes, findRoute, type Route } from '../routes.ts';
import { offContract } from './off-contract.ts';

const route = (name: string, method: Route['method'], path: string, prefix = false): Route =>
  offContract([{ method, path, prefix, accepts: 'either', handle: () => name }])[0]!;

// Registered out of group order on purpose: the group, not the call order, decides.
addRoutes('library', [route('lib-exact', 'GET', '/t/a/b'), route('lib-slash', 'ANY', '/t/p/'), route('lib-get', 'GET', '/t/m'), route('lib-post', 'POST', '/t/m')]);
addRoutes('pages', [route('pages-prefix', 'GET', '/t/a/', true), route('pages-exact', 'ANY', '/t/p/x')]);
addRoutes('open', [route('open-post', 'POST', '/t/a/', true)]);
addRoutes('imports', [route('late-prefix', 'ANY', '/t/p/', true), route('late-exact', 'ANY', '/t/z')]);

describe('findRoute', () => {
  it.each([
    // An earlier group's prefix route beats a later group's exact route, for its own method only.
    ['GET', '/t/a/b', 'pages-prefix'],
    ['POST', '/t/a/b', 'open-post'],
    ['HEAD', '/t/a/b', undefined],
    // An earlier group's exact route beats a later group's prefix route; ANY takes HEAD too.
    ['HEAD', '/t/p/x', 'pages-exact'],
    ['GET', '/t/p/', 'lib-slash'],
    ['GET', '/t/p/y', 'late-prefix'],
    ['POST', '/t/p/y', 'late-prefix'],
    ['HEAD', '/t/p/y', 'late-prefix'],
    ['PUT', '/t/p/y', undefined],
    ['GET', '/t/z', 'late-exact'],
    // Several routes of one path: the first that takes the method.
    ['GET', '/t/m', 'lib-get'],
    ['POST', '/t/m', 'lib-post'],
    ['HEAD', '/t/m', undefined],
    // Exact paths match only as sent.
    ['GET', '/t/z/', undefined],
    ['GET', '/T/z', undefined],
    ['PUT', '/t/z', undefined],
  ])('%s %s → %s', (method, path, name) => {
    expect(findRoute(method, path)?.handle({} as never)).toBe(name);
  });

  it('sees routes added after a first match', () => {
    expect(findRoute('GET', '/t/new')).toBeUndefined();
    addRoutes('people', [route('new', 'GET', '/t/new')]);
    expect(findRoute('GET', '/t/new')?.handle({} as never)).toBe('new');
  });
});
