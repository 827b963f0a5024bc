import { rgbPng } from '../../server/test/helpers/pictures';

/** A real, decodable PNG of the given size: diagonal stripes, so a screenshot shows it arrived. */
export function stripedPng(width: number, height: number): Buffer {
  return rgbPng(width, height, (x, y) =>
    Math.floor((x + y) / 40) % 2 === 0 ? [124, 92, 255] : [30, 20, 60],
  );
}
