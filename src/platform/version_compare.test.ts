/*
 * Checks the ordering of version texts and the yes-or-no answer built on it. The ordering tables
 * cover numeric parts, pre-releases, build metadata and unreadable texts; the last table adds that
 * a listed text must itself parse.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './version_compare.ts';

describe('compareVersions', () => {
  // Each pair is in ascending order.
  it.each([
    ['1.0.0', '1.0.1'],
    ['1.0.9', '1.0.10'],
    ['1.9.0', '1.10.0'],
    ['9.0.0', '10.0.0'],
    ['1.2.3', '2.0.0'],
    ['1.0.0-alpha', '1.0.0'],
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta'],
    ['1.0.0-alpha.beta', '1.0.0-beta'],
    ['1.0.0-beta.2', '1.0.0-beta.11'],
    ['1.0.0-rc.1', '1.0.0'],
    ['not a version', '0.0.1'],
  ])('%s < %s', (older, newer) => {
    // Both directions are checked, so an ordering that is not antisymmetric fails.
    expect(compareVersions(older, newer)).toBe(-1);
    expect(compareVersions(newer, older)).toBe(1);
  });

  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3', 'v1.2.3'],
    ['1.2.3+build.5', '1.2.3'],
    [' 1.2.3 ', '1.2.3'],
  ])('%s = %s', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });
});

describe('isNewerVersion', () => {
  // An unreadable installed version ranks below 2.0.0, so that listing still counts as newer.
  it.each([
    ['1.2.0', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
    ['', '1.0.0', false],
    ['1.2', '1.0.0', false],
    ['2.0.0', 'garbled', true],
  ])('listed %j over installed %j: %s', (listed, installed, expected) => {
    expect(isNewerVersion(listed, installed)).toBe(expected);
  });
});
