/*
 * Checks the size arithmetic and the type detection of photo preparation, without a canvas or a
 * real file.
 */
import { describe, expect, it } from 'vitest';
import { attemptSize, fileMimeType } from './store-photo';

describe('store photo preparation', () => {
  // The side 170.859375 is 720 × 0.75⁵, the sixth and last product attempt; there a height of 1
  // scales to about 0.03, rounds to 0 and is raised to 1.
  it.each([
    [3000, 2000, 720, { width: 720, height: 480 }],
    [300, 200, 720, { width: 300, height: 200 }],
    [2000, 3000, 1600, { width: 1067, height: 1600 }],
    [5000, 1, 170.859375, { width: 171, height: 1 }],
  ])('draws %i × %i at a target side of %d as %j', (width, height, side, size) => {
    expect(attemptSize(width, height, side)).toEqual(size);
  });

  it.each([
    [{ type: 'IMAGE/PNG', name: 'a.png' }, 'image/png'],
    [{ type: 'application/pdf', name: 'foto.jpg' }, 'application/pdf'],
    [{ type: '', name: 'foto.JPEG' }, 'image/jpeg'],
    [{ type: 'text/plain', name: 'menu.json' }, 'application/json'],
    [{ type: '', name: 'sem-tipo' }, ''],
  ])('reads the type of %j as %s', (file, type) => {
    expect(fileMimeType(file)).toBe(type);
  });
});
