/*
 * Checks the size and the name a picked picture ends up with, then that the in-memory picker
 * follows both rules. The first two groups run tables of cases through pure functions; the last
 * queues answers and takes them back one pick at a time.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './image-picker';
import { MemoryImagePicker } from './memory/image-picker';
import { ImagePickerError } from './image-picker';

// The tighter bound wins: 3000 × 4000 within 640 × 640 scales by 640 / 4000 = 0.16 to 480 × 640.
// For 10000 × 1 the height rounds to 0 and is raised to 1.
describe('fitWithin', () => {
  it.each([
    // width, height, bounds, expected
    [4000, 3000, { maxWidth: 2560 }, { width: 2560, height: 1920 }],
    [2560, 100, { maxWidth: 2560 }, { width: 2560, height: 100 }],
    [800, 600, { maxWidth: 2560 }, { width: 800, height: 600 }],
    [3000, 4000, { maxWidth: 640, maxHeight: 640 }, { width: 480, height: 640 }],
    [4000, 3000, { maxWidth: 640, maxHeight: 640 }, { width: 640, height: 480 }],
    [10000, 1, { maxWidth: 640, maxHeight: 640 }, { width: 640, height: 1 }],
    [500, 500, {}, { width: 500, height: 500 }],
  ])('%i × %i within %o', (width, height, bounds, expected) => {
    expect(fitWithin(width, height, bounds)).toEqual(expected);
  });
});

describe('jpegName', () => {
  // Months count from 0, so this is January and the dated name says 01.
  const when = new Date(2026, 0, 2, 3, 4, 5);
  it.each([
    ['photo.png', 'photo.jpg'],
    ['holiday.final.HEIC', 'holiday.final.jpg'],
    ['noext', 'noext.jpg'],
    ['../x/y.png', '.._x_y.jpg'],
    ['', 'IMG_20260102_030405.jpg'],
    [undefined, 'IMG_20260102_030405.jpg'],
  ])('%s → %s', (original, expected) => {
    expect(jpegName(original, when)).toBe(expected);
  });
});

describe('MemoryImagePicker', () => {
  it('answers in order, scales to the bounds, cancels when empty and rethrows failures', async () => {
    const picker = new MemoryImagePicker();
    picker.answer({ width: 5120, height: 2880, name: 'a.png' }, new ImagePickerError('denied', 'no'));
    await expect(picker.pick({ source: 'camera', maxWidth: 2560 })).resolves.toMatchObject({ name: 'a.jpg', mime: 'image/jpeg', width: 2560, height: 1440 });
    await expect(picker.pick({ source: 'gallery' })).rejects.toMatchObject({ code: 'denied' });
    // Both queued answers are used up by now, which counts as a cancel.
    await expect(picker.pick({ source: 'gallery' })).resolves.toBeNull();
    // Failed and cancelled picks are recorded too.
    expect(picker.requests.map((r) => r.source)).toEqual(['camera', 'gallery', 'gallery']);
  });
});
