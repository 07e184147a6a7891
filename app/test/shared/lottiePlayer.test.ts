// What the renderer is handed from a downloaded animation: nothing that would make the page
// fetch from another host (image files, font files), everything else untouched.
import { describe, expect, it } from 'vitest';
import {
  lottieWorkerSuitable,
  selfContainedAnimation,
} from '../../src/shared/components/lottiePlayer.ts';

describe('selfContainedAnimation', () => {
  it('keeps precompositions and inline images, drops images and fonts from elsewhere', () => {
    const inline = { id: 'img_1', w: 10, h: 10, u: '', p: 'data:image/png;base64,iVBORw0KGgo=' };
    const precomp = { id: 'comp_0', layers: [{ ty: 4 }] };
    const data = {
      v: '5.7.4',
      layers: [{ ty: 0, refId: 'comp_0' }],
      assets: [
        precomp,
        inline,
        { id: 'img_2', u: 'https://tracker.example/', p: 'pixel.png' },
        { id: 'img_3', u: '', p: 'https://tracker.example/pixel.png' },
        { id: 'img_4', u: 'https://tracker.example/', p: 'data:image/png;base64,AAAA' },
        'not an asset',
      ],
      fonts: { list: [{ fName: 'Sans', fPath: 'https://fonts.example/sans.css', origin: 1 }] },
    };
    const safe = selfContainedAnimation(data);
    expect(safe['assets']).toEqual([precomp, inline]);
    expect(safe['fonts']).toEqual({ list: [{ fName: 'Sans', origin: 0 }] });
    expect(safe.layers).toBe(data.layers);
    // the downloaded object itself is left as it was
    expect(data.assets).toHaveLength(6);
    expect(data.fonts.list[0]!.fPath).toBe('https://fonts.example/sans.css');
  });

  it('passes an animation without assets or fonts through', () => {
    const data = { layers: [], fr: 30 };
    expect(selfContainedAnimation(data)).toEqual(data);
  });
});

// Files the render workers cannot draw (they have no page to load images into or to filter luma
// mattes with) are played on the main thread instead.
describe('lottieWorkerSuitable', () => {
  const image = { id: 'img_1', w: 10, h: 10, u: '', p: 'data:image/png;base64,iVBORw0KGgo=' };
  it.each([
    ['shapes only', { layers: [{ ty: 4 }] }, true],
    [
      'a precomposition of shapes',
      { layers: [{ ty: 0 }], assets: [{ id: 'c', layers: [] }] },
      true,
    ],
    ['an alpha matte', { layers: [{ ty: 4, tt: 1 }, { ty: 4 }] }, true],
    ['an image asset', { layers: [{ ty: 2 }], assets: [image] }, false],
    ['a luma matte', { layers: [{ ty: 4, tt: 3 }, { ty: 4 }] }, false],
    [
      'a luma matte inside a precomposition',
      { layers: [{ ty: 0 }], assets: [{ id: 'c', layers: [{ ty: 4, tt: 4 }] }] },
      false,
    ],
  ])('%s: %s', (_name, data, suitable) => {
    expect(lottieWorkerSuitable(data)).toBe(suitable);
  });
});
