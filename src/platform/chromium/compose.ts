// One PNG from stacked layers: each layer's RGBA picture drawn at its place, bottom first, with
// source-over blending so transparent and half-transparent parts show what lies below.
import { PNG } from 'pngjs';

interface Layer {
  png: Buffer;
  x: number;
  y: number;
}

export function composePng(width: number, height: number, layers: Layer[]): Buffer {
  const out = new PNG({ width, height });
  out.data.fill(0);
  for (const layer of layers) {
    const src = PNG.sync.read(layer.png);
    for (let sy = 0; sy < src.height; sy++) {
      const dy = sy + Math.round(layer.y);
      if (dy < 0 || dy >= height) continue;
      for (let sx = 0; sx < src.width; sx++) {
        const dx = sx + Math.round(layer.x);
        if (dx < 0 || dx >= width) continue;
        const s = (sy * src.width + sx) * 4;
        const d = (dy * width + dx) * 4;
        const sa = src.data[s + 3] / 255;
        if (sa === 0) continue;
        const da = out.data[d + 3] / 255;
        const oa = sa + da * (1 - sa);
        for (let c = 0; c < 3; c++) {
          out.data[d + c] = Math.round((src.data[s + c] * sa + out.data[d + c] * da * (1 - sa)) / oa);
        }
        out.data[d + 3] = Math.round(oa * 255);
      }
    }
  }
  return PNG.sync.write(out);
}
