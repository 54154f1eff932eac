// Copies the pictures of the emoji table out of the open emoji set into public/static/emoji/ (inline)
// and public/static/img/emoji/ (picker), under the table's file names, converted to the format each
// name promises. The output is committed, so the set (a large download) is no dependency of the app:
// after changing the choice below, install it for the run and copy:
//   npm i --no-save emoji-datasource-twitter@16 && node scripts/copy-emoji.mjs
import { createRequire } from 'node:module';
import { mkdir, readFile, writeFile, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// One line per table entry, in table order: the alt text and the emoji whose picture stands for it.
// Repeated alt texts get different pictures, as the picker shows every entry.
export const EMOJI_ART = [
  ['[微笑]', '🙂'], ['[伤心]', '😢'], ['[美女]', '👩'], ['[发呆]', '😐'], ['[墨镜]', '🕶️'], ['[哭]', '😭'],
  ['[羞]', '😊'], ['[哑]', '🤐'], ['[睡]', '😴'], ['[哭]', '😿'], ['[囧]', '😬'], ['[怒]', '😠'],
  ['[调皮]', '😜'], ['[笑]', '😄'], ['[惊讶]', '😲'], ['[难过]', '😔'], ['[酷]', '🆒'], ['[汗]', '😓'],
  ['[抓狂]', '😫'], ['[吐]', '🤮'], ['[笑]', '😆'], ['[快乐]', '😀'], ['[奇]', '🤨'], ['[傲]', '😤'],

  ['[饿]', '🤤'], ['[累]', '😩'], ['[吓]', '😱'], ['[汗]', '😅'], ['[高兴]', '😁'], ['[闲]', '😌'],
  ['[努力]', '💪'], ['[骂]', '🤬'], ['[疑问]', '🤔'], ['[秘密]', '🤫'], ['[乱]', '😵'], ['[疯]', '🤪'],
  ['[哀]', '😣'], ['[鬼]', '👻'], ['[打击]', '🤕'], ['[bye]', '👋'], ['[汗]', '😰'], ['[抠]', '👃'],
  ['[鼓掌]', '👏'], ['[糟糕]', '😖'], ['[恶搞]', '🤡'], ['[什么]', '❓'], ['[什么]', '⁉️'], ['[累]', '🥱'],

  ['[看]', '👀'], ['[难过]', '😞'], ['[难过]', '🙁'], ['[坏]', '😈'], ['[亲]', '😘'], ['[吓]', '😨'],
  ['[可怜]', '🥺'], ['[刀]', '🔪'], ['[水果]', '🍉'], ['[酒]', '🍺'], ['[篮球]', '🏀'], ['[乒乓]', '🏓'],
  ['[咖啡]', '☕'], ['[美食]', '🍜'], ['[动物]', '🐷'], ['[鲜花]', '🌹'], ['[枯]', '🥀'], ['[唇]', '💋'],
  ['[爱]', '❤️'], ['[分手]', '💔'], ['[生日]', '🎂'], ['[电]', '⚡'], ['[炸弹]', '💣'], ['[刀子]', '🗡️'],

  ['[足球]', '⚽'], ['[瓢虫]', '🐞'], ['[翔]', '💩'], ['[月亮]', '🌙'], ['[太阳]', '☀️'], ['[礼物]', '🎁'],
  ['[抱抱]', '🤗'], ['[拇指]', '👍'], ['[贬低]', '👎'], ['[握手]', '🤝'], ['[剪刀手]', '✌️'], ['[抱拳]', '🫡'],
  ['[勾引]', '🫴'], ['[拳头]', '👊'], ['[小拇指]', '🤙'], ['[拇指八]', '🫰'], ['[食指]', '☝️'], ['[ok]', '👌'],
  ['[情侣]', '💑'], ['[爱心]', '💗'], ['[蹦哒]', '🤸'], ['[颤抖]', '🫨'], ['[怄气]', '😒'], ['[跳舞]', '💃'],

  ['[发呆]', '😑'], ['[背着]', '🚶'], ['[伸手]', '🤲'], ['[耍帅]', '😎'], ['[微笑]', '☺️'], ['[生病]', '🤒'],
  ['[哭泣]', '😥'], ['[吐舌]', '😛'], ['[迷糊]', '😵‍💫'], ['[瞪眼]', '😳'], ['[恐怖]', '💀'], ['[忧愁]', '😟'],
  ['[眨眉]', '😉'], ['[闭眼]', '🙈'], ['[鄙视]', '🙄'], ['[阴暗]', '😶‍🌫️'], ['[小鬼]', '👿'], ['[礼物]', '🎀'],
  ['[拜佛]', '🙏'], ['[力量]', '🏋️'], ['[金钱]', '💰'], ['[蛋糕]', '🍰'], ['[彩带]', '🎉'], ['[礼物]', '💝'],
  ['[戳一戳]', '👉'],
];

/** Same rule as the table: 100.gif…199.gif, 200.png…219.png, 220.gif. */
export function fileNameOf(n) {
  return `${100 + n}.${n >= 100 && n <= 119 ? 'png' : 'gif'}`;
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const INLINE_DIR = join(appDir, 'public/static/emoji');
export const PICKER_DIR = join(appDir, 'public/static/img/emoji');

const EMOJI_SET = 'emoji-datasource-twitter';

function emojiSetDir() {
  try {
    return dirname(createRequire(import.meta.url).resolve(`${EMOJI_SET}/package.json`));
  } catch {
    return null;
  }
}

function codepointsOf(emoji) {
  return [...emoji].map((c) => c.codePointAt(0).toString(16).padStart(4, '0')).join('-');
}

async function main() {
  const setDir = emojiSetDir();
  if (!setDir) {
    console.error(`${EMOJI_SET} is not installed. Install it for this run (it is kept out of package.json):
  npm i --no-save ${EMOJI_SET}@16
then run this script again.`);
    process.exit(1);
  }
  const sharp = (await import('sharp')).default;
  const data = JSON.parse(await readFile(join(setDir, 'emoji.json'), 'utf8'));
  const byCode = new Map();
  for (const e of data) {
    byCode.set(e.unified.toLowerCase(), e.image);
    if (e.non_qualified) byCode.set(e.non_qualified.toLowerCase(), e.image);
  }

  const seen = new Set();
  await mkdir(INLINE_DIR, { recursive: true });
  await mkdir(PICKER_DIR, { recursive: true });
  for (const [n, [alt, emoji]] of EMOJI_ART.entries()) {
    if (seen.has(emoji)) throw new Error(`${emoji} is used twice`);
    seen.add(emoji);
    const image = byCode.get(codepointsOf(emoji)) ?? byCode.get(codepointsOf(emoji.replaceAll('\ufe0f', '')));
    if (!image) throw new Error(`no picture for ${alt} ${emoji}`);
    const name = fileNameOf(n);
    const source = sharp(join(setDir, 'img/twitter/64', image));
    const out = name.endsWith('.gif')
      ? await source.gif({ colours: 256, dither: 0 }).toBuffer()
      : await source.png({ compressionLevel: 9 }).toBuffer();
    await writeFile(join(INLINE_DIR, name), out);
    await writeFile(join(PICKER_DIR, name), out);
  }
  await copyFile(join(setDir, 'LICENSE'), join(INLINE_DIR, 'LICENSE-emoji-datasource.txt'));
  console.log(`${EMOJI_ART.length} pictures written to ${INLINE_DIR} and ${PICKER_DIR}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
