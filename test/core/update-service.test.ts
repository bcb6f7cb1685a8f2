/*
 * Checks three steps of an update check without a network: comparing versions, reading the
 * manifest and adding a parameter to the package address.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo, UpdateService } from '../../src/core/update/update-service.ts';
import { withQueryParam } from '../../src/core/util/query.ts';

describe('version comparison', () => {
  // Parts compare as numbers, so 10 beats 9, and missing parts count as 0, so 1.2 equals 1.2.0.
  // "x.5" reads as 0.5 and beats 0.4.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.3.0+7', '1.3.0', false],
    ['2.0', '1.9.9', true],
    ['1.2.9', '1.2.10', false],
    ['v2.0.1', '1.0.1', false], // "v2" counts as 0
    ['x.5', '0.4', true],
    ['1.0.0', '1.0.0', false],
  ])('%s against a running %s is newer: %s', (remote, local, newer) => {
    expect(UpdateService._isNewer(remote, local)).toBe(newer);
  });

  it('reads the whole numbers before any "+"', () => {
    expect(UpdateService._parts(' 1. 2 .x+build.9 ')).toEqual([1, 2, 0]);
  });
});

describe('the manifest and the package address', () => {
  it('trims version and url, keeps notes as given, and fails on a value that is no text', () => {
    const info = UpdateInfo.fromJson({ version: ' 1.4.0 ', url: ' https://x/p.orvex ', notes: '  two\nlines ', other: 5 });
    expect(info).toEqual(new UpdateInfo('1.4.0', 'https://x/p.orvex', '  two\nlines '));
    expect(UpdateInfo.fromJson({})).toEqual(new UpdateInfo('', '', ''));
    expect(() => UpdateInfo.fromJson({ version: 140 })).toThrow();
  });

  // The parameter replaces an existing one and goes last, before any fragment. Repeated keys
  // shrink to their last value, so a=1&a=2 becomes a=2.
  it.each([
    ['https://u.example/p.orvex', 'https://u.example/p.orvex?v=42'],
    ['https://u.example/p.orvex?v=1&ch=beta', 'https://u.example/p.orvex?ch=beta&v=42'],
    ['https://u.example/p.orvex?a=1&a=2#top', 'https://u.example/p.orvex?a=2&v=42#top'],
  ])('%s is asked for as %s', (url, asked) => {
    expect(withQueryParam(url, 'v', '42')).toBe(asked);
  });
});
