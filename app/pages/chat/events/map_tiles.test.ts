import { describe, expect, it } from 'vitest';
import { tileUrlTemplate } from './map_tiles';

describe('the tile server of location maps', () => {
  it.each([
    ['tile.example.org', 'https://{s}.tile.example.org/{z}/{x}/{y}.png'],
    [' tiles.example.org:8443 ', 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png'],
    ['', undefined],
    // Anything beyond a host name would let the setting point the template elsewhere.
    ['evil.example/{z}?', undefined],
    ['user@tile.example.org', undefined],
    ['https://tile.example.org', undefined],
    ['tile.example.org/', undefined],
  ])('%j gives %s', (server, template) => {
    expect(tileUrlTemplate(server)).toBe(template);
  });
});
