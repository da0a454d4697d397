import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { ASSETS, ICON_NAMES, iconPath, languageTablePath } from '@/views/asset_paths';

const publicDir = join(import.meta.dirname, '../../public');

function fileOf(address: string): string {
  expect(address.startsWith('/assets/')).toBe(true);
  return join(publicDir, address);
}

function parseSvg(address: string): Element {
  const doc = new DOMParser().parseFromString(
    readFileSync(fileOf(address), 'utf8'),
    'image/svg+xml',
  );
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = doc.documentElement;
  expect(root.tagName).toBe('svg');
  expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
  return root;
}

const iconAddresses = Object.values(ASSETS.icons);
const imageAddresses = Object.values(ASSETS.images);
const drawnAddresses = imageAddresses.filter((a) => a.endsWith('.svg'));
const photoAddresses = imageAddresses.filter((a) => a.endsWith('.jpg'));

describe('asset paths', () => {
  it('name a drawn file for every icon and picture', () => {
    const missing = [...iconAddresses, ...imageAddresses].filter((a) => !existsSync(fileOf(a)));
    expect(missing).toEqual([]);
  });

  it.each([
    ['icons', iconAddresses],
    ['images', imageAddresses],
  ] as const)('leave no drawn file in %s without a name', (folder, addresses) => {
    const named = new Set(addresses.map((a) => a.slice(a.lastIndexOf('/') + 1)));
    const files = readdirSync(join(publicDir, 'assets', folder));
    expect(files.filter((f) => !named.has(f))).toEqual([]);
    expect(named.size).toBe(addresses.length);
  });

  it('form an icon address from the name the empty-state views take', () => {
    expect(iconPath('heart_icon')).toBe('/assets/icons/heart_icon.svg');
    expect(new Set(ICON_NAMES.map(iconPath))).toEqual(new Set(iconAddresses));
  });

  it('point at the English language table', () => {
    expect(existsSync(fileOf(languageTablePath('en')))).toBe(true);
  });
});

describe('drawn icons', () => {
  it.each(iconAddresses)('%s is a 24 × 24 drawing tinted by the CSS colour', (address) => {
    const root = parseSvg(address);
    expect(root.getAttribute('viewBox')).toBe('0 0 24 24');
    const text = readFileSync(fileOf(address), 'utf8');
    expect(text).toContain('currentColor');
    // A fixed colour would ignore the tint the screens give.
    expect(text).not.toMatch(/#[0-9a-f]{3,6}\b/i);
    expect(root.querySelectorAll('path, circle, rect, polygon').length).toBeGreaterThan(0);
  });
});

describe('drawn pictures', () => {
  it('are SVG drawings, or JPEG photographs', () => {
    expect([...drawnAddresses, ...photoAddresses].sort()).toEqual([...imageAddresses].sort());
  });

  it.each(photoAddresses)('%s is a JPEG', (address) => {
    const bytes = readFileSync(fileOf(address));
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it.each(drawnAddresses)('%s is a well-formed SVG with its own size', (address) => {
    const root = parseSvg(address);
    expect(Number(root.getAttribute('width'))).toBeGreaterThan(0);
    expect(Number(root.getAttribute('height'))).toBeGreaterThan(0);
    expect(root.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(
      root.querySelectorAll('path, circle, rect, polygon, ellipse, text').length,
    ).toBeGreaterThan(0);
  });
});
