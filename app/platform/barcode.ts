// Code 128 barcodes, drawn as SVG. Digit runs go in code set C (two digits per
// symbol); other text in code set B, control characters in code set A.

// Bar and space widths of the symbols 0..105, then the stop symbol (106).
const WIDTHS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const START_A = 103;
const START_B = 104;
const START_C = 105;
const STOP = 106;
const TO_C = 99;
const TO_B = 100;
const TO_A = 101;

/** The module pattern of one symbol: "1" bar, "0" space. */
export function symbolModules(value: number): string {
  const w = WIDTHS[value];
  if (w === undefined) throw new RangeError(`no Code 128 symbol ${value}`);
  let out = '';
  for (let i = 0; i < w.length; i++) out += (i % 2 === 0 ? '1' : '0').repeat(Number(w[i]));
  return out;
}

type Set = 'A' | 'B' | 'C';

function digitRun(s: string, i: number): number {
  let n = 0;
  while (i + n < s.length && s.charCodeAt(i + n) >= 48 && s.charCodeAt(i + n) <= 57) n++;
  return n;
}

function valueIn(set: 'A' | 'B', code: number): number {
  if (set === 'B') return code - 32;
  return code < 32 ? code + 64 : code - 32;
}

/** The symbol values of `text`: start, data with set switches, checksum, stop. */
export function code128Values(text: string): number[] {
  if (!text.length) throw new RangeError('Code 128 needs at least one character');
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) throw new RangeError('Code 128 holds ASCII characters only');
  }
  // Set C pays off for 4+ digits at the start or end, 6+ in the middle (or the whole text if all digits, even length 2).
  const worthC = (i: number, run: number) =>
    run >= (i === 0 || i + run === text.length ? 4 : 6) || (i === 0 && run === text.length && run % 2 === 0);
  const needsA = (code: number) => code < 32;
  const values: number[] = [];
  let set: Set;
  let i = 0;
  const first = digitRun(text, 0);
  if (worthC(0, first)) {
    set = 'C';
    values.push(START_C);
  } else if (needsA(text.charCodeAt(0))) {
    set = 'A';
    values.push(START_A);
  } else {
    set = 'B';
    values.push(START_B);
  }
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (set === 'C') {
      if (digitRun(text, i) >= 2) {
        values.push(Number(text.slice(i, i + 2)));
        i += 2;
        continue;
      }
      set = needsA(code) ? 'A' : 'B';
      values.push(set === 'A' ? TO_A : TO_B);
      continue;
    }
    const run = digitRun(text, i);
    if (run >= 4 && worthC(i, run)) {
      // An odd run: its first digit stays in this set so the rest pairs up.
      if (run % 2 === 1) {
        values.push(valueIn(set, code));
        i++;
      }
      set = 'C';
      values.push(TO_C);
      continue;
    }
    if (set === 'B' && needsA(code)) {
      set = 'A';
      values.push(TO_A);
    } else if (set === 'A' && code >= 96) {
      set = 'B';
      values.push(TO_B);
    }
    values.push(valueIn(set, code));
    i++;
  }
  let sum = values[0];
  for (let k = 1; k < values.length; k++) sum += values[k] * k;
  values.push(sum % 103, STOP);
  return values;
}

/** The whole bar pattern of `text`, without quiet zones. */
export function code128Modules(text: string): string {
  return code128Values(text).map(symbolModules).join('');
}

export interface BarcodeOptions {
  /** Width of one module in px. */
  barWidth?: number;
  height?: number;
  color?: string;
  background?: string;
  /** Quiet zone on the left and right, in px. */
  margin?: number;
}

function escapeAttr(s: string): string {
  return s.replace(/[^#\w(),.% -]/g, '');
}

export function code128Svg(text: string, opts: BarcodeOptions = {}): string {
  const bw = opts.barWidth ?? 2;
  const h = opts.height ?? 80;
  const m = opts.margin ?? 0;
  const modules = code128Modules(text);
  const width = modules.length * bw + 2 * m;
  let rects = '';
  for (let i = 0; i < modules.length; ) {
    if (modules[i] !== '1') {
      i++;
      continue;
    }
    let j = i;
    while (modules[j] === '1') j++;
    rects += `<rect x="${m + i * bw}" y="0" width="${(j - i) * bw}" height="${h}"/>`;
    i = j;
  }
  const bg = opts.background ? `<rect width="${width}" height="${h}" fill="${escapeAttr(opts.background)}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}" viewBox="0 0 ${width} ${h}" shape-rendering="crispEdges">${bg}<g fill="${escapeAttr(opts.color ?? '#000000')}">${rects}</g></svg>`;
}

/** The barcode as an image address for <img>. */
export function code128DataUrl(text: string, opts: BarcodeOptions = {}): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(code128Svg(text, opts))}`;
}
