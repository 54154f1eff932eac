/*
 * Checks the bar code and QR drawing against independent readings. Code 128 is tested from the
 * bottom up: single symbol patterns first, then the value sequence for a text, then the full bar
 * pattern read back into characters, and finally the SVG. QR works the other way round, with a
 * matrix from the qrcode library painted into pixels and handed to the decoder. A decoding test
 * that fails while the lower ones pass points to how the parts are joined.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { code128Modules, code128Svg, code128Values, symbolModules } from '@/platform/barcode';
import { decodeQrPixels } from '@/platform/qrdecode';
import { qrCodeSvg } from '@/platform/qrcode';

// Reads a bar pattern back symbol by symbol, using only the standard's rules.
function readBack(modules: string): number[] {
  // Inverts symbolModules into a lookup from pattern to value. This relies on all 106 patterns
  // being different, which a test below proves; a duplicate would overwrite the earlier value.
  const table = new Map<string, number>();
  for (let v = 0; v <= 105; v++) table.set(symbolModules(v), v);
  const values: number[] = [];
  let i = 0;
  // The stop symbol has 13 modules and the others 11, so the loop leaves the last 13 alone. For 46
  // modules it reads at 0, 11 and 22, then checks the stop from 33.
  while (i < modules.length - 13) {
    const v = table.get(modules.slice(i, i + 11));
    if (v === undefined) throw new Error(`no symbol at module ${i}`);
    values.push(v);
    i += 11;
  }
  expect(modules.slice(i)).toBe('1100011101011');
  return values;
}

describe('Code 128', () => {
  it.each([
    [0, '11011001100'],
    [1, '11001101100'],
    [2, '11001100110'],
    [16, '10011101100'], // "0" in code set B
    [33, '10100011000'], // "A" in code set B
    [103, '11010000100'], // start A
    [104, '11010010000'], // start B
    [105, '11010011100'], // start C
    [106, '1100011101011'], // stop
  ])('symbol %i is drawn as %s', (value, modules) => {
    expect(symbolModules(value)).toBe(modules);
  });

  it('every data symbol has 11 modules in three bars and three spaces, bars even, spaces odd, and all differ', () => {
    const seen = new Set<string>();
    for (let v = 0; v <= 105; v++) {
      const m = symbolModules(v);
      expect(m).toHaveLength(11);
      expect(m.startsWith('1') && m.endsWith('0')).toBe(true);
      // A symbol starts with a bar and ends with a space, so the even runs are bars. For
      // 11011001100 they add up to 2 + 2 + 2 = 6, leaving 5 for the spaces; an even bar total out
      // of 11 forces an odd space total.
      const runs = m.match(/1+|0+/g)!;
      expect(runs).toHaveLength(6);
      const bars = runs.filter((_, i) => i % 2 === 0).join('').length;
      expect(bars % 2).toBe(0);
      seen.add(m);
    }
    expect(seen.size).toBe(106);
  });

  // The start value counts once and each later value is multiplied by its position, so '1234'
  // gives 105 + 12 + 68 = 185, and 185 % 103 = 82. The rows also fix the choice of set: three
  // digits stay in B, an even run of digits goes in pairs through C, an odd last digit returns to
  // B by 100, and the tab needs A by 101.
  it.each([
    // text, expected symbol values (start, data, checksum, stop), worked out by hand from the standard
    ['A', [104, 33, (104 + 33) % 103, 106]],
    ['1234', [105, 12, 34, (105 + 12 + 34 * 2) % 103, 106]],
    ['12', [105, 12, (105 + 12) % 103, 106]],
    ['123', [104, 17, 18, 19, (104 + 17 + 18 * 2 + 19 * 3) % 103, 106]],
    ['AB123456', [104, 33, 34, 99, 12, 34, 56, (104 + 33 + 34 * 2 + 99 * 3 + 12 * 4 + 34 * 5 + 56 * 6) % 103, 106]],
    ['12345', [105, 12, 34, 100, 21, (105 + 12 + 34 * 2 + 100 * 3 + 21 * 4) % 103, 106]],
    ['a\tb', [104, 65, 101, 73, 100, 66, (104 + 65 + 101 * 2 + 73 * 3 + 100 * 4 + 66 * 5) % 103, 106]],
  ])('encodes %j', (text, values) => {
    expect(code128Values(text)).toEqual(values);
  });

  it('a pay-code text reads back as the same characters with a valid checksum', () => {
    const text = '{"action":"toPage","url":"/pages/my/pay/collect_amount?user_id=1234567"}';
    const values = readBack(code128Modules(text));
    const data = values.slice(1, -1);
    const check = values.at(-1)!;
    // The start value and the first data value both have weight 1, hence i + 1 for a zero-based
    // index.
    const sum = values[0] + data.reduce((s, v, i) => s + v * (i + 1), 0);
    expect(sum % 103).toBe(check);
    // Decode the data values again, following the code set switches.
    let set = values[0] === 105 ? 'C' : values[0] === 103 ? 'A' : 'B';
    let out = '';
    // Values 99 to 101 are switches only because this text never pairs to 99 in set C. A pair
    // below 10 needs its leading zero back. Adding 32 suits set B, and set A below 64.
    for (const v of data) {
      if (v === 99) set = 'C';
      else if (v === 100) set = 'B';
      else if (v === 101) set = 'A';
      else if (set === 'C') out += String(v).padStart(2, '0');
      else out += String.fromCharCode(v + 32);
    }
    expect(out).toBe(text);
  });

  it('refuses what Code 128 cannot hold', () => {
    expect(() => code128Values('')).toThrow();
    expect(() => code128Values('付款')).toThrow();
  });

  it('draws bars of the given width and height with no margin', () => {
    const svg = code128Svg('12', { barWidth: 4, height: 120, background: '#ffffff' });
    // start C + 12 + checksum = 3 x 11 modules, stop 13: 46 modules of 4 px.
    expect(svg).toContain('width="184" height="120"');
    expect(svg.startsWith('<svg')).toBe(true);
    // Start C begins with two dark modules, so at 4 px each the first bar is 8 px wide, and x="0"
    // shows there is no margin.
    expect(svg).toContain('<rect x="0" y="0" width="8" height="120"/>');
  });
});

describe('QR codes', () => {
  // Pixels of a QR matrix, drawn 4 px per module with a white border, for the reader.
  function pixels(text: string): { data: Uint8ClampedArray; size: number } {
    // Only the matrix comes from the library; the pixels are painted here, so the decoder is
    // tested without an image codec or a canvas.
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const scale = 4;
    // Four white modules on each side make n + 8. A matrix of 21 modules gives 29 * 4 = 116 pixels
    // a side.
    const size = (n + 8) * scale;
    // Filling with 255 makes every pixel white and opaque. The loop below darkens only red, green
    // and blue, so alpha stays at 255.
    const data = new Uint8ClampedArray(size * size * 4).fill(255);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        if (!qr.modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Pixel row times width plus column, times four bytes. The first pixel of module (0,
            // 0) in a 116-pixel image is (16 * 116 + 16) * 4 = 7488.
            const o = (((y + 4) * scale + dy) * size + (x + 4) * scale + dx) * 4;
            data[o] = data[o + 1] = data[o + 2] = 0;
          }
      }
    return { data, size };
  }

  it('reads back a pay code with Chinese text from pixels', () => {
    const text = '{"action":"toPage","url":"/pages/my/pay/user_pay?user_id=7&amount=1.00&info=%E9%A5%AD%E9%92%B1"}付款';
    const { data, size } = pixels(text);
    expect(decodeQrPixels(data, size, size)).toBe(text);
  });

  it('finds nothing in a blank picture', () => {
    const size = 64;
    // A picture without a code is an ordinary result, null, and not an exception.
    expect(decodeQrPixels(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBeNull();
  });

  it('draws the image at the given size and colour', async () => {
    const svg = await qrCodeSvg('hello', { size: 180, color: '#148aff' });
    expect(svg).toContain('width="180"');
    expect(svg).toContain('#148aff');
  });
});
