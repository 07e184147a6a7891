/*
 * Checks two choices made from what the browser reports: which way a camera faces and which format
 * a video is recorded in. Both functions get all they need as arguments, so no camera or recorder
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { chooseVideoFormat, lensDirectionOf } from '../../src/core/platform/camera.ts';

describe('lensDirectionOf', () => {
  it.each([
    ['camera2 0, facing back', [], 'back'],
    ['Back Camera', [], 'back'],
    ['Rear camera', [], 'back'],
    ['camera2 1, facing front', [], 'front'],
    ['FaceTime HD Camera', [], 'front'],
    ['fake_device_0', [], 'external'],
    ['USB Camera (046d:0825)', [], 'external'],
    // What the device reports wins over its label.
    ['Camera 1', ['environment'], 'back'],
    ['Back Camera', ['user'], 'front'],
    ['', [], 'external'],
  ])('%s %j → %s', (label, modes, expected) => {
    // Words such as back, rear or front in the label decide when no facing mode is given; a label
    // without a hint, or an empty one, gives external.
    expect(lensDirectionOf(label, modes)).toBe(expected);
  });
});

describe('chooseVideoFormat', () => {
  // Builds a support check that accepts exactly the listed types, like a browser offering nothing
  // else.
  const only =
    (...types: string[]) =>
    (type: string) =>
      types.includes(type);
  it.each([
    {
      name: 'H.264 in MP4 with AAC where offered',
      audio: true,
      supported: only('video/mp4;codecs=avc1.42E01F,mp4a.40.2', 'video/webm;codecs=vp8,opus'),
      expected: 'video/mp4;codecs=avc1.42E01F,mp4a.40.2',
      extension: 'mp4',
    },
    {
      name: 'WebM with Opus when MP4 has no sound codec',
      audio: true,
      supported: only('video/mp4;codecs=avc1', 'video/webm;codecs=vp8,opus'),
      expected: 'video/webm;codecs=vp8,opus',
      extension: 'webm',
    },
    {
      name: 'silent MP4 without a microphone',
      audio: false,
      supported: only('video/mp4;codecs=avc1', 'video/webm;codecs=vp8,opus'),
      expected: 'video/mp4;codecs=avc1',
      extension: 'mp4',
    },
  ])('$name', ({ audio, supported, expected, extension }) => {
    // The last two rows offer the same formats: with sound the MP4 lacking an audio codec is
    // passed over for WebM, without sound it is taken.
    expect(chooseVideoFormat(audio, supported)).toEqual({ mimeType: expected, extension });
  });

  it('leaves the choice to the recorder when it names none of them', () => {
    expect(chooseVideoFormat(true, () => false)).toBeNull();
  });
});
