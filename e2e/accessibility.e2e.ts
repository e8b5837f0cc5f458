/*
 * No serious or critical accessibility finding on the screens of the tour, in English and the
 * light theme. Its twin file takes right to left and the dark theme, so the two run side by side.
 */
import { expect, test } from 'vitest';
import { tourFindings } from './accessibility-engine';
import { FAKE_MEDIA_ARGS } from './chromium';
import { useE2e } from './fixture';

const e2e = useE2e({ chromiumArgs: FAKE_MEDIA_ARGS });

test('no serious or critical finding on the screens of the tour, in English and light', async () => {
  expect(await tourFindings(e2e, 'en', 'light')).toEqual([]);
}, 1_200_000);
