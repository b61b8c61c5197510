/*
 * These tests check how a configured tile server address becomes a URL template and a list of
 * allowed origins. An address that fails the checks gives null and an empty list, so no part of it
 * reaches either.
 */
import { describe, expect, it } from 'vitest';
import { tileServerOrigins, tileUrlTemplate } from '../map-tiles.ts';

describe('tile server addresses', () => {
  it('build the tile templates of each layer and the origins the page may load them from', () => {
    expect(tileUrlTemplate('https://{s}.tile.openstreetmap.org/', 'standard')).toBe('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
    // The server's own path is kept, and this layer puts the row before the column: {z}/{y}/{x}.
    expect(tileUrlTemplate('http://127.0.0.1:9000/t', 'satellite')).toBe('http://127.0.0.1:9000/t/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}');
    // The {s} placeholder stands for the subdomains a, b and c, so one address gives three
    // origins.
    expect(tileServerOrigins('https://{s}.tile.openstreetmap.org')).toEqual([
      'https://a.tile.openstreetmap.org',
      'https://b.tile.openstreetmap.org',
      'https://c.tile.openstreetmap.org',
    ]);
    expect(tileServerOrigins('https://server.arcgisonline.com')).toEqual(['https://server.arcgisonline.com']);
  });

  it.each([
    [''],
    [null],
    [42],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['https://user:pw@tiles.test'],
    ['https://tiles.test/?key=1'],
    ["https://tiles.test; img-src *"],
    ['https://tiles.test/"x'],
  ])('refuses %j as a tile server', (address) => {
    expect(tileUrlTemplate(address, 'standard')).toBeNull();
    expect(tileServerOrigins(address)).toEqual([]);
  });
});
