import { describe, expect, it } from 'vitest';
import { extrasView, type OfflineExtrasSource } from './offline_extras_state';

const source = (
  extrasKept: number,
  more: Partial<Pick<OfflineExtrasSource, 'keeping' | 'problem'>> = {},
  photoKept = 5e6,
): OfflineExtrasSource => ({
  status: {
    extras: { bytes: 33e6, keptBytes: extrasKept },
    photoReader: { bytes: 5e6, keptBytes: photoKept },
  },
  keeping: false,
  problem: undefined,
  keepAll: () => {},
  refresh: () => {},
  addListener: () => {},
  removeListener: () => {},
  ...more,
});

describe('the offline extras row', () => {
  it.each<[string, OfflineExtrasSource, string, string]>([
    [
      'nothing kept',
      source(0),
      '33 MB · fetched when first used; download now to use them with no connection',
      'download',
    ],
    [
      'part used already',
      source(14e6),
      '14 MB of 33 MB kept · fetched when first used; download now to use them with no connection',
      'download',
    ],
    [
      'downloading, with the photo reader still missing',
      source(14e6, { keeping: true }, 0),
      '24 MB · downloading',
      'spinner',
    ],
    ['all kept', source(33e6), '33 MB · kept on this phone', 'kept'],
    [
      'refused',
      source(0, { problem: 'Downloads are set to Wi-Fi only.' }),
      'Downloads are set to Wi-Fi only.',
      'download',
    ],
  ])('%s', (_, given, subtitle, trailing) => {
    expect(extrasView(given)).toMatchObject({ subtitle, trailing });
  });

  it('shows nothing until the service worker has said what it keeps', () => {
    expect(extrasView({ ...source(0), status: undefined })).toBeUndefined();
  });
});
