/*
 * Checks the pure helpers of the restaurant form: initials, the menu image filter and the defaults
 * for missing profile fields. They take plain values, so no store, bridge or screen has to be set
 * up.
 */
import { describe, expect, it } from 'vitest';
import { formFromProfile, listedMenuImages, profileInitials } from './restaurant-form';

const image = (dataUrl: string, fileName = '') => ({ dataUrl, mimeType: 'image/jpeg', fileName });

describe('restaurant profile form', () => {
  it.each([
    ['Casa da Pizza', 'CD'],
    ['  cantina  ', 'C'],
    ['', 'QN'],
    ['   ', 'QN'],
  ])('initials of %j are %j', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it('lists only base64 PNG, JPEG or WebP images, keeping each one its place in the pending list', () => {
    // The first image passes despite its upper-case type and line break; the HTML one fails,
    // leaving positions 1 and 3.
    const listed = listedMenuImages([image('data:image/JPEG;base64,QUJD\nREVG', 'a.jpg'), image('data:text/html;base64,QUJD'), image('data:image/webp;base64,QUJD')]);
    expect(listed.map(({ position }) => position)).toEqual([1, 3]);
  });

  it('fills the PIX recipient with the name when it has none, the segment with "other" and the accent with the brand colour', () => {
    expect(formFromProfile({ name: 'Cantina' })).toMatchObject({ pixRecipientName: 'Cantina', segment: 'other', menuAccent: '#9f3527', pendingMenuImages: [] });
  });
});
