/*
 * No serious or critical accessibility finding on the screens of the tour, in Arabic (right to
 * left) and the dark theme, where contrast is drawn from the other palette.
 */
import { expect, test } from 'vitest';
import { tourFindings } from './accessibility-engine';
import { FAKE_MEDIA_ARGS } from './chromium';
import { useE2e } from './fixture';

const e2e = useE2e({ chromiumArgs: FAKE_MEDIA_ARGS });

test('no serious or critical finding on the screens of the tour, in Arabic and dark', async () => {
  expect(await tourFindings(e2e, 'ar', 'dark')).toEqual([]);
}, 1_200_000);
