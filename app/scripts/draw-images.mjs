// Draws the app's own fixed pictures (icons, envelopes, logo, the poke animation) as SVG and renders them with
// sharp into public/static/, at 2x-3x the size they take on screen.
//   node scripts/draw-images.mjs            draws the pictures that are missing
//   node scripts/draw-images.mjs --redraw   also redraws the ones drawn here before
// Only the files listed below are ever written, so pictures made by other means are never touched.
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const BLUE = '#148aff';
const BLUE_DARK = '#0d6fd1';
const BLUE_LIGHT = '#7cc0ff';
const RED = '#f25542';
const RED_DARK = '#d9412f';
const GOLD = '#f8d8a5';
const GOLD_DEEP = '#e8b872';
const ORANGE = '#fa9e3b';
const YELLOW = '#ffb400';
const GREEN = '#07c160';
const INK = '#333333';
const GREY = '#8a8f99';
const TAB_GREY = '#2c2c2c';

/** An SVG document drawn on a `vw` x `vh` grid, rendered at `w` x `h` pixels. */
const svg = (w, h, vw, vh, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;

/** Points of a regular star, for `<polygon points>`. */
function starPoints(cx, cy, outer, inner, tips = 5) {
  const pts = [];
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / tips;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

/** A cog outline with a round hole (even-odd fill). */
function gearPath(cx, cy, outer, inner, hole, teeth = 8) {
  const step = (Math.PI * 2) / teeth;
  const half = step * 0.22;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const corners = [
      [inner, a - step / 2 + half],
      [outer, a - half],
      [outer, a + half],
      [inner, a + step / 2 - half],
    ];
    for (const [r, t] of corners) {
      d += `${d ? 'L' : 'M'}${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)} `;
    }
  }
  d += `Z M${cx + hole} ${cy} A${hole} ${hole} 0 1 0 ${cx - hole} ${cy} A${hole} ${hole} 0 1 0 ${cx + hole} ${cy} Z`;
  return d;
}

// ---------------------------------------------------------------------------------------------
// Shapes used by several pictures

/** The speech bubble mark with its "V", on a 100 x 100 grid. */
const bubbleMark = (fill = BLUE, letter = '#fff') => `
  <path d="M50 8C25.7 8 6 24.6 6 45c0 11.6 6.3 21.9 16.2 28.7L18 92l20.6-10.6c3.6.8 7.5 1.2 11.4 1.2 24.3 0 44-16.6 44-37S74.3 8 50 8z" fill="${fill}"/>
  <path d="M33 29l17 36 17-36" fill="none" stroke="${letter}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A red envelope, portrait, on a 40 x 48 grid. */
const redEnvelope = () => `
  <rect x="2" y="2" width="36" height="44" rx="4" fill="${RED}"/>
  <path d="M2 6a4 4 0 0 1 4-4h28a4 4 0 0 1 4 4v11c-5.5 4.6-11.6 7-18 7S7.5 21.6 2 17z" fill="${RED_DARK}"/>
  <circle cx="20" cy="23" r="6.5" fill="${GOLD}"/>
  <circle cx="20" cy="23" r="4" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.3"/>`;

/** Two opposite arrows, the sign of a transfer, centred on (cx, cy) within a 16-unit square. */
const transferArrows = (cx, cy, colour, s = 1) => `
  <g transform="translate(${cx} ${cy}) scale(${s})" fill="none" stroke="${colour}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M-7 -3.5H7l-4.5-4.5"/>
    <path d="M7 3.5H-7l4.5 4.5"/>
  </g>`;

/** A lightning bolt on a 24 x 24 grid. */
const bolt = (fill) => `<path d="M13.6 2 4.8 13.4h6.1L9.6 22l9.6-12.2h-6.2L13.6 2z" fill="${fill}" stroke="${fill}" stroke-width="1" stroke-linejoin="round"/>`;

/** The four tab pictures, as the tab bar draws them, on a 24 x 24 grid. */
function tabIcon(index, active) {
  const c = active ? BLUE : TAB_GREY;
  const fill = active ? c : 'none';
  const shapes = [
    `<path d="M12 3.5c-5 0-9 3.3-9 7.5 0 2.3 1.2 4.3 3.1 5.7L5.5 20.5l4-2.1c.8.2 1.6.3 2.5.3 5 0 9-3.4 9-7.6S17 3.5 12 3.5z" fill="${fill}"/>` +
      (active ? '<g fill="#fff" stroke="none"><circle cx="8" cy="11" r="1.2"/><circle cx="12" cy="11" r="1.2"/><circle cx="16" cy="11" r="1.2"/></g>' : ''),
    `<g fill="${fill}"><circle cx="9" cy="8" r="3.8"/><path d="M2.5 20c0-3.8 2.9-6.3 6.5-6.3s6.5 2.5 6.5 6.3z"/></g>` +
      '<path d="M15.5 4.6a3.6 3.6 0 0 1 0 6.9M18 13.9c2 .9 3.5 2.9 3.5 5.6" fill="none"/>',
    `<circle cx="12" cy="12" r="9" fill="${fill}"/>` +
      `<path d="M15.8 8.2l-2.2 5.4-5.4 2.2 2.2-5.4z" fill="${active ? '#fff' : 'none'}" stroke="${active ? '#fff' : c}"/>`,
    `<g fill="${fill}"><circle cx="12" cy="8" r="4.2"/><path d="M4 20.5c0-4.3 3.6-7 8-7s8 2.7 8 7z"/></g>`,
  ];
  return `<g stroke="${c}" stroke-width="1.7" stroke-linejoin="round" stroke-linecap="round">${shapes[index]}</g>`;
}

// ---------------------------------------------------------------------------------------------
// The word "Vornel" in rounded strokes, for the sign-in picture

const WORDMARK = `
  <g fill="none" stroke="${BLUE}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M118 30l14 40 14-40"/>
    <circle cx="170" cy="55" r="15"/>
    <path d="M198 70V40M198 52c2-8 8-12 16-12"/>
    <path d="M226 70V40M226 53c0-8 5-13 12-13s12 5 12 13v17"/>
    <path d="M265 55h29c0-9-6-15-14.5-15S265 46.7 265 55s6.5 15 15 15c5 0 9-2 11.5-5"/>
    <path d="M310 26v44"/>
  </g>`;

// ---------------------------------------------------------------------------------------------
// The poke animation: a hand poking towards the left, with a flash at the fingertip when it lands

// Offsets of the hand in each frame, and how long each frame stays (ms): it holds still a moment where it lands.
const POKE_STEPS = [0, -3, -6, -8, -5, -2];
const POKE_DELAYS = [140, 60, 60, 220, 70, 70];

function pokeFrame(dx, mirrored = false) {
  const hit = dx <= -8;
  const hand = `
    <g transform="translate(${dx} 0)" stroke="#d99a5b" stroke-width="1.8" stroke-linejoin="round">
      <rect x="59" y="22" width="9" height="30" rx="2.5" fill="${BLUE}" stroke="${BLUE_DARK}"/>
      <rect x="36" y="19" width="26" height="36" rx="10" fill="#ffd9a8"/>
      <rect x="16" y="21" width="34" height="11" rx="5.5" fill="#ffd9a8"/>
      <path d="M42 38.5h14M42 44.5h14M43 50h12" fill="none" stroke-linecap="round"/>
      <path d="M44 32.5c1-4.5 9-5 11.5-1" fill="none" stroke-linecap="round"/>
    </g>`;
  const flash = hit
    ? `<g stroke="${RED}" stroke-width="2.6" stroke-linecap="round" fill="none">
        <path d="M6.5 17.5l-3.5-3.5M5 26.5H1M6.5 35.5l-3.5 3.5"/>
      </g>`
    : '';
  // The other side's poke comes from the left.
  return svg(140, 140, 70, 70, mirrored ? `<g transform="translate(70 0) scale(-1 1)">${hand + flash}</g>` : hand + flash);
}

/** GIF keeps one level of transparency: soft edges are blended into the chat's grey so they stay smooth there. */
async function mattedFrame(svgText, matte = [0xed, 0xed, 0xed]) {
  const { data, info } = await sharp(Buffer.from(svgText)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    if (a < 0.2) {
      data[i + 3] = 0;
      continue;
    }
    for (let k = 0; k < 3; k++) data[i + k] = Math.round(data[i + k] * a + matte[k] * (1 - a));
    data[i + 3] = 255;
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

// ---------------------------------------------------------------------------------------------
// The pictures, by path under public/. Sizes: about three times the on-screen size noted.

const IMAGES = [
  // The app logo on the settings page (72 px) and the sign-in pages' picture (up to 160 px tall).
  { path: 'static/logo.png', svg: svg(216, 216, 100, 100, bubbleMark()) },
  {
    path: 'static/theme/default/login.png',
    svg: svg(960, 300, 320, 100, `<g transform="translate(4 4) scale(0.92)">${bubbleMark()}</g>${WORDMARK}`),
  },

  // Envelope and transfer cards in a chat (40 px wide).
  { path: 'static/img/red.png', svg: svg(120, 144, 40, 48, redEnvelope()) },
  {
    path: 'static/img/blue.png',
    svg: svg(120, 144, 40, 48, `
      <rect x="2" y="2" width="36" height="44" rx="4" fill="${BLUE}" stroke="#fff" stroke-width="1.6"/>
      <circle cx="20" cy="24" r="11" fill="${BLUE_DARK}"/>
      ${transferArrows(20, 24, '#fff', 0.95)}`),
  },

  // The me tab: balance boxes (18 px), the VIP strip (20 px) and the row icons (22 px).
  {
    path: 'static/theme/default/my/yue.png',
    svg: svg(54, 54, 48, 48, `
      <path d="M9 13L32 6.5c2.2-.6 4.2.9 4.6 3.1L37 13z" fill="${BLUE_LIGHT}"/>
      <rect x="4" y="12" width="40" height="30" rx="6" fill="${BLUE}"/>
      <rect x="29" y="21" width="15" height="12" rx="3.5" fill="${BLUE_DARK}"/>
      <circle cx="35" cy="27" r="2.4" fill="#fff"/>`),
  },
  {
    path: 'static/theme/default/my/dou.png',
    svg: svg(54, 54, 48, 48, `
      <circle cx="24" cy="24" r="20" fill="#f5a623"/>
      <circle cx="24" cy="24" r="15.5" fill="#ffc53d"/>
      <path d="M17.5 17h13l-13 14h13" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/my/vip.png',
    svg: svg(60, 60, 48, 48, `
      <path d="M7 35L5 15l10.5 8.5L24 9l8.5 14.5L43 15l-2 20z" fill="${GOLD}" stroke="${GOLD}" stroke-width="2" stroke-linejoin="round"/>
      <rect x="7" y="37.5" width="34" height="5" rx="2" fill="${GOLD}"/>
      <circle cx="24" cy="27" r="3.2" fill="#3a3a48"/>`),
  },
  {
    path: 'static/theme/default/my/lingqian.png',
    svg: svg(66, 66, 48, 48, `
      <circle cx="24" cy="24" r="20" fill="${ORANGE}"/>
      <g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
        <path d="M17 13.5l7 9.5 7-9.5M24 23v12.5M17.5 25.5h13M17.5 31h13"/>
      </g>`),
  },
  // The wallet home's pay cell (32 px, white on the blue header): a code frame with a coin.
  {
    path: 'static/theme/default/my/shoufukuan.png',
    svg: svg(96, 96, 48, 48, `
      <g fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round">
        <rect x="5" y="5" width="15" height="15" rx="2.5"/>
        <rect x="28" y="5" width="15" height="15" rx="2.5"/>
        <rect x="5" y="28" width="15" height="15" rx="2.5"/>
      </g>
      <rect x="10" y="10" width="5" height="5" fill="#fff"/>
      <rect x="33" y="10" width="5" height="5" fill="#fff"/>
      <rect x="10" y="33" width="5" height="5" fill="#fff"/>
      <circle cx="35.5" cy="35.5" r="9" fill="#fff"/>
      <path d="M31.5 30.5l4 4.5 4-4.5M35.5 35v6M32 36.5h7" fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/my/dongtai.png',
    svg: svg(66, 66, 48, 48, `
      <rect x="4" y="7" width="40" height="34" rx="6" fill="${BLUE}"/>
      <circle cx="33" cy="17" r="4" fill="#fff"/>
      <path d="M8 36l11-13 8 9 5-5 9 9z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>`),
  },
  // The group helper's mark on every group photo: the group is kept out of the chat tab (16 px).
  {
    path: 'static/theme/default/my/pingbi.png',
    svg: svg(48, 48, 48, 48, `
      <circle cx="24" cy="24" r="22" fill="#fff"/>
      <circle cx="24" cy="24" r="17" fill="none" stroke="${GREY}" stroke-width="4"/>
      <path d="M12 12l24 24" stroke="${GREY}" stroke-width="4" stroke-linecap="round"/>`),
  },
  {
    path: 'static/theme/default/my_store.png',
    svg: svg(66, 66, 48, 48, `<polygon points="${starPoints(24, 25.5, 21, 9.2)}" fill="#f7b500" stroke="#f7b500" stroke-width="3" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/kefu.png',
    svg: svg(66, 66, 48, 48, `
      <path d="M9 27v-4a15 15 0 0 1 30 0v4" fill="none" stroke="${BLUE}" stroke-width="3.6" stroke-linecap="round"/>
      <rect x="5" y="23" width="9" height="14" rx="4" fill="${BLUE}"/>
      <rect x="34" y="23" width="9" height="14" rx="4" fill="${BLUE}"/>
      <path d="M38.5 37c0 4-4 6.5-10 6.5" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>
      <rect x="22" y="40.5" width="8" height="5.5" rx="2.75" fill="${BLUE}"/>`),
  },
  {
    path: 'static/theme/default/help.png',
    svg: svg(66, 66, 48, 48, `
      <circle cx="24" cy="24" r="20" fill="${GREEN}"/>
      <path d="M18 19a6 6 0 1 1 8.6 5.4c-1.7.8-2.6 2.2-2.6 4v1.6" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="24" cy="35.5" r="2.4" fill="#fff"/>`),
  },
  {
    path: 'static/theme/default/my/set.png',
    svg: svg(66, 66, 48, 48, `<path d="${gearPath(24, 24, 20, 15, 6.5)}" fill="${GREY}" fill-rule="evenodd" stroke="${GREY}" stroke-width="1.5" stroke-linejoin="round"/>`),
  },

  // Chat bubbles: the voice clip (36 rpx), the play button over a video (30 px), the lightning mark (20 px),
  // the poke (70 px).
  {
    path: 'static/theme/default/voice.png',
    svg: svg(72, 72, 24, 24, `
      <path d="M4 12l3.2-3.2a4.5 4.5 0 0 1 0 6.4z" fill="${INK}" stroke="${INK}" stroke-width="1" stroke-linejoin="round"/>
      <g fill="none" stroke="${INK}" stroke-width="2.1" stroke-linecap="round">
        <path d="M10 6a8.5 8.5 0 0 1 0 12"/>
        <path d="M13.6 2.6a13.3 13.3 0 0 1 0 18.8"/>
      </g>`),
  },
  {
    path: 'static/theme/default/my/bofang.png',
    svg: svg(90, 90, 48, 48, `
      <circle cx="24" cy="24" r="21.5" fill="rgba(0,0,0,0.42)" stroke="#fff" stroke-width="2.4"/>
      <path d="M19.5 15.5v17l14-8.5z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/chat/shandian.png',
    svg: svg(60, 60, 24, 24, `<circle cx="12" cy="12" r="11" fill="${YELLOW}"/><g transform="translate(3.6 3.6) scale(0.7)">${bolt('#fff')}</g>`),
  },
  // The invite and remove tiles of a conversation's member grid (50 px).
  {
    path: 'static/theme/default/chat/add.png',
    svg: svg(150, 150, 48, 48, `
      <rect x="2" y="2" width="44" height="44" rx="5" fill="#fff" stroke="#c8c8cc" stroke-width="1.6" stroke-dasharray="4 3"/>
      <path d="M24 14v20M14 24h20" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round"/>`),
  },
  {
    path: 'static/theme/default/chat/reduce.png',
    svg: svg(150, 150, 48, 48, `
      <rect x="2" y="2" width="44" height="44" rx="5" fill="#fff" stroke="#c8c8cc" stroke-width="1.6" stroke-dasharray="4 3"/>
      <path d="M14 24h20" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round"/>`),
  },
  { path: 'static/theme/default/zuochuo.gif', frames: POKE_STEPS.map((dx) => pokeFrame(dx)), delay: POKE_DELAYS },
  { path: 'static/theme/default/youchuo.gif', frames: POKE_STEPS.map((dx) => pokeFrame(dx, true)), delay: POKE_DELAYS },

  // The page-based chat screen: the anonymous sender's picture (80 rpx) and its envelope and transfer pictures (36 px),
  // white-rimmed on the own side, plain on the other.
  {
    path: 'static/theme/default/my/niming.png',
    svg: svg(160, 160, 48, 48, `
      <rect width="48" height="48" rx="6" fill="#5b6270"/>
      <circle cx="24" cy="19" r="9" fill="#c9ced6"/>
      <path d="M8 44c1.5-9 8-14 16-14s14.5 5 16 14z" fill="#c9ced6"/>
      <rect x="13" y="15" width="22" height="7" rx="3.5" fill="#2c2f36"/>`),
  },
  ...[
    ['red', RED, RED_DARK],
    ['blue', BLUE, BLUE_DARK],
  ].flatMap(([name, face, flap]) =>
    [
      [`static/img/${name}-envelope.png`, true, false],
      [`static/img/${name}-envelope-o.png`, false, false],
      [`static/img/${name}-envelope-zhuanzhang.png`, true, true],
      [`static/img/${name}-envelope-o-zhuanzhang.png`, false, true],
    ].map(([path, rim, transfer]) => ({
      path,
      svg: svg(108, 132, 40, 48, `
        <rect x="2" y="2" width="36" height="44" rx="4" fill="${face}" ${rim ? 'stroke="#fff" stroke-width="1.6"' : ''}/>
        ${transfer ? `<circle cx="20" cy="24" r="11" fill="${flap}"/>${transferArrows(20, 24, '#fff', 0.95)}` : `<path d="M2 6a4 4 0 0 1 4-4h28a4 4 0 0 1 4 4v11c-5.5 4.6-11.6 7-18 7S7.5 21.6 2 17z" fill="${flap}"/><circle cx="20" cy="23" r="6.5" fill="${GOLD}"/>`}`),
    })),
  ),

  // The input bar's buttons (56 rpx).
  {
    path: 'static/theme/default/keyboard.png',
    svg: svg(108, 108, 48, 48, `
      <circle cx="24" cy="24" r="21.5" fill="none" stroke="${INK}" stroke-width="2.4"/>
      <rect x="11.5" y="15" width="25" height="18" rx="3" fill="none" stroke="${INK}" stroke-width="2.2"/>
      <g fill="${INK}">
        <rect x="15" y="18.5" width="3" height="3" rx=".8"/><rect x="20" y="18.5" width="3" height="3" rx=".8"/>
        <rect x="25" y="18.5" width="3" height="3" rx=".8"/><rect x="30" y="18.5" width="3" height="3" rx=".8"/>
        <rect x="15" y="23.5" width="3" height="3" rx=".8"/><rect x="20" y="23.5" width="3" height="3" rx=".8"/>
        <rect x="25" y="23.5" width="3" height="3" rx=".8"/><rect x="30" y="23.5" width="3" height="3" rx=".8"/>
        <rect x="18" y="28.3" width="12" height="2.4" rx="1.2"/>
      </g>`),
  },
  {
    path: 'static/theme/default/emoji.png',
    svg: svg(108, 108, 48, 48, `
      <circle cx="24" cy="24" r="21.5" fill="none" stroke="${INK}" stroke-width="2.4"/>
      <circle cx="17.5" cy="20" r="2.4" fill="${INK}"/>
      <circle cx="30.5" cy="20" r="2.4" fill="${INK}"/>
      <path d="M15.5 28.5c2 4 5 6 8.5 6s6.5-2 8.5-6" fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/>`),
  },

  {
    path: 'static/theme/default/voice_circle.png',
    svg: svg(108, 108, 48, 48, `
      <circle cx="24" cy="24" r="21.5" fill="none" stroke="${INK}" stroke-width="2.4"/>
      <path d="M14 24l4.5-4.5a6.4 6.4 0 0 1 0 9z" fill="${INK}" stroke="${INK}" stroke-width="1.2" stroke-linejoin="round"/>
      <g fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round">
        <path d="M23 16.5a10.6 10.6 0 0 1 0 15"/>
        <path d="M28 12a17 17 0 0 1 0 24"/>
      </g>`),
  },

  // The favourites' video player: its close button.
  {
    path: 'static/theme/default/my/close.png',
    svg: svg(90, 90, 48, 48, `
      <circle cx="24" cy="24" r="21.5" fill="rgba(0,0,0,0.42)" stroke="#fff" stroke-width="2.4"/>
      <path d="M16.5 16.5l15 15M31.5 16.5l-15 15" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>`),
  },

  // The tool drawer (50 rpx, each on a white tile).
  {
    path: 'static/theme/default/Image.png',
    svg: svg(96, 96, 48, 48, `
      <rect x="4" y="8" width="40" height="32" rx="5" fill="${GREEN}"/>
      <circle cx="15" cy="18" r="4" fill="#fff"/>
      <path d="M8 36l11-11 7 7 6-6 8 10z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/camera.png',
    svg: svg(96, 96, 48, 48, `
      <path d="M6 16a4 4 0 0 1 4-4h6l3-4h10l3 4h6a4 4 0 0 1 4 4v20a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z" fill="${BLUE}"/>
      <circle cx="24" cy="26" r="8" fill="none" stroke="#fff" stroke-width="3"/>`),
  },
  {
    path: 'static/theme/default/position.png',
    svg: svg(96, 96, 48, 48, `
      <path d="M24 44s-14-14.5-14-25a14 14 0 0 1 28 0c0 10.5-14 25-14 25z" fill="${ORANGE}"/>
      <circle cx="24" cy="19" r="5.5" fill="#fff"/>`),
  },
  { path: 'static/theme/default/RedEnvelopes.png', svg: svg(96, 96, 48, 48, `<g transform="translate(4 0)">${redEnvelope()}</g>`) },
  {
    path: 'static/theme/default/transfer-accounts.png',
    svg: svg(96, 96, 48, 48, `<circle cx="24" cy="24" r="21" fill="${ORANGE}"/>${transferArrows(24, 24, '#fff', 1.45)}`),
  },
  {
    path: 'static/theme/default/voice-input.png',
    svg: svg(96, 96, 48, 48, `
      <rect x="3" y="3" width="42" height="42" rx="10" fill="${BLUE}"/>
      <polygon points="${starPoints(24, 25, 14, 6.2)}" fill="#fff" stroke="#fff" stroke-width="2.2" stroke-linejoin="round"/>`),
  },
  {
    path: 'static/theme/default/shandian.png',
    svg: svg(96, 96, 24, 24, `<circle cx="12" cy="12" r="11" fill="${YELLOW}"/><g transform="translate(3 3) scale(0.75)">${bolt('#fff')}</g>`),
  },

  {
    path: 'static/theme/default/video-call.png',
    svg: svg(96, 96, 48, 48, `
      <rect x="3" y="12" width="30" height="24" rx="5" fill="${GREEN}"/>
      <path d="M35 20l10-6v20l-10-6z" fill="${GREEN}" stroke="${GREEN}" stroke-width="2" stroke-linejoin="round"/>`),
  },

  // The incoming-call page's two buttons (a handset on a round face: red to hang up, green to answer).
  {
    path: 'static/theme/default/my/guaduan.png',
    svg: svg(192, 192, 48, 48, `
      <circle cx="24" cy="24" r="23" fill="${RED}"/>
      <path d="M9 27c9-8 21-8 30 0l-3 5-6-2v-4c-4-1-8-1-12 0v4l-6 2z" fill="#fff"/>`),
  },
  {
    path: 'static/theme/default/my/jieting.png',
    svg: svg(192, 192, 48, 48, `
      <circle cx="24" cy="24" r="23" fill="${GREEN}"/>
      <g transform="rotate(-135 24 24)"><path d="M9 27c9-8 21-8 30 0l-3 5-6-2v-4c-4-1-8-1-12 0v4l-6 2z" fill="#fff"/></g>`),
  },

  // The tab bar (24 px): the same drawings as the tab bar's own, grey and selected blue.
  ...[1, 2, 3, 4].flatMap((n) =>
    [0, 1].map((on) => ({ path: `static/theme/default/tabBar/${n}_${on}.png`, svg: svg(72, 72, 24, 24, tabIcon(n - 1, on === 1)) })),
  ),
];

async function render(image) {
  if (image.frames) {
    const frames = await Promise.all(image.frames.map((f) => mattedFrame(f)));
    return sharp(frames, { join: { animated: true } })
      .gif({ loop: 0, delay: image.delay, effort: 10 })
      .toBuffer();
  }
  const pic = sharp(Buffer.from(image.svg));
  if (image.path.endsWith('.png')) return pic.png({ compressionLevel: 9 }).toBuffer();
  if (image.path.endsWith('.gif')) return pic.gif().toBuffer();
  return pic.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
}

// The page-based chat screen takes the same tools from its own folder.
for (const name of ['Image.png', 'camera.png', 'video-call.png', 'position.png', 'RedEnvelopes.png', 'transfer-accounts.png', 'voice-input.png', 'shandian.png']) {
  const tool = IMAGES.find((i) => i.path === `static/theme/default/${name}`);
  IMAGES.push({ ...tool, path: `static/theme/default/message/${name}` });
}

async function main() {
  const redraw = process.argv.includes('--redraw');
  for (const image of IMAGES) {
    const target = join(PUBLIC, image.path);
    if (existsSync(target) && !redraw) continue;
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, await render(image));
    console.log('drew', image.path);
  }
}

await main();
