/*
 * Checks avatar picking and cropping at three levels: the mounted component, the crop session on
 * its own, and the arithmetic for sizes and zoom. For the component, the cropper library and the
 * platform are faked: a tap takes `platform.next` as the chosen picture, the fake cropper records
 * what it is given, and confirming turns its canvas into a blob URL raised as `upload`. The
 * hoisted `fake` and `platform` objects link the fakes to the tests and are refilled before each
 * test, so a test that wants a failure changes them before it acts. The session tests pass in
 * their own callbacks and compare the order of the calls.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { deflateSync } from 'node:zlib';
import { resolveObjectURL } from 'node:buffer';

// happy-dom draws no pixels: the cropper library is replaced by a recorder whose crop is a fixed JPEG,
// so these tests cover the frame, the sizes and the events; the maths are checked on their own below.
const fake = vi.hoisted(() => ({
  instances: [] as FakeCropperLike[],
  exportBytes: null as Uint8Array | null,
}));

/**
 * What the tests read back from a fake cropper. `cropBox` and `croppedWith` stay undefined until
 * the component places the frame or asks for a crop.
 */
interface FakeCropperLike {
  element: HTMLImageElement;
  options: Record<string, unknown>;
  cropBox?: unknown;
  croppedWith?: unknown;
  destroyed: boolean;
}

// Vitest moves this call above the imports, so the factory can use only what `vi.hoisted` has
// already created.
vi.mock('cropperjs', () => {
  class FakeCropper implements FakeCropperLike {
    cropBox?: unknown;
    croppedWith?: unknown;
    destroyed = false;
    zoom = 1;
    constructor(
      public element: HTMLImageElement,
      public options: Record<string, unknown>,
    ) {
      fake.instances.push(this);
      // Deferred to a microtask so that `ready` runs after the constructor has returned and the
      // caller can already hold the instance.
      queueMicrotask(() => (options.ready as () => void)());
    }
    getContainerData() {
      // The expected frame positions follow from this area: a 300 × 300 frame centred in it has
      // left (375 − 300) / 2 = 37.5 and top (500 − 300) / 2 = 100.
      return { width: 375, height: 500 };
    }
    setCropBoxData(box: unknown) {
      this.cropBox = box;
      return this;
    }
    getImageData() {
      // The natural size is fixed at 800 × 400 whatever file was picked; only the drawn width
      // follows the zoom.
      return { width: 800 * this.zoom, naturalWidth: 800, naturalHeight: 400 };
    }
    getCanvasData() {
      return { left: 0, top: 0, width: 800 * this.zoom, height: 400 * this.zoom };
    }
    /**
     * Moves are ignored, so `getCanvasData` keeps reporting the picture at 0, 0.
     */
    setCanvasData() {
      return this;
    }
    zoomTo(r: number) {
      this.zoom = r;
      return this;
    }
    rotateTo() {
      return this;
    }
    destroy() {
      this.destroyed = true;
      return this;
    }
    getCroppedCanvas(opts: unknown) {
      this.croppedWith = opts;
      return {
        toBlob(cb: (b: Blob | null) => void, type: string) {
          // Null is what a canvas hands back when it cannot encode, so clearing `exportBytes`
          // plays a failed write. The type comes from the caller, so the JPEG type checked later
          // is the one that was asked for.
          cb(fake.exportBytes ? new Blob([fake.exportBytes as BlobPart], { type }) : null);
        },
      };
    }
  }
  return { default: FakeCropper };
});

/**
 * `next` is what the album returns, with null for giving up; `choose` and `toasts` collect the
 * calls.
 */
const platform = vi.hoisted(() => ({
  choose: [] as unknown[],
  next: null as { tempFilePaths: string[]; tempFiles: File[] } | null,
  toasts: [] as string[],
}));

vi.mock('@/platform', async () => {
  // The file helpers stay real, so the path in `upload` is a true blob URL that a test can read
  // back.
  const { localFileUrl, releaseLocalFile, canvasToFile } = await vi.importActual<typeof import('@/platform/media')>('@/platform/media');
  return {
    localFileUrl,
    releaseLocalFile,
    canvasToFile,
    chooseImage: async (opts: unknown) => {
      platform.choose.push(opts);
      return platform.next;
    },
    // At a width of 375 one rpx is half a pixel, since 750 rpx span the screen; 600rpx therefore
    // becomes 300px.
    getSystemInfo: () => ({ windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667, statusBarHeight: 20 }),
    showToast: (opts: { title: string }) => {
      platform.toasts.push(opts.title);
    },
  };
});

import { Avatar, type AvatarExpose } from '@/common/components/avatar';
import { useCropSession } from '@/common/components/avatar/session';
import {
  coverZoom,
  fitFrame,
  lengthToPx,
  outputSize,
  sliderToZoom,
  styleToPx,
  zoomToSlider,
} from '@/common/components/avatar/crop';

/** A real PNG file of w×h pixels, a diagonal gradient. */
function pngFile(w: number, h: number): File {
  // One entry for each byte value, made by eight shift steps. The final `>>> 0` turns JavaScript's
  // signed 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Uint8Array) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk has 12 bytes besides its data: length, type and checksum, four each. The length
  // counts the data alone, while the checksum covers type and data, hence the range from 4 to 8 +
  // length. `DataView` writes big-endian by default, as PNG requires.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, w);
  new DataView(header.buffer).setUint32(4, h);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0, followed by three bytes per pixel; a 4 × 2
  // picture takes 2 × 13 = 26 bytes.
  const rows = new Uint8Array(h * (1 + 3 * w));
  // Pixel (1, 1) of a picture 4 wide lands at 13 + 1 + 3 = 17. The colour values wrap past 255,
  // which begins at x or y = 5.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([x * 60, y * 60, 128], y * (1 + 3 * w) + 1 + 3 * x);
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())];
  return new File(parts as BlobPart[], 'pick.png', { type: 'image/png' });
}

/**
 * Not decoded as a picture here; the bytes only have to come through the export unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

type AvatarWrapper = VueWrapper<InstanceType<typeof Avatar> & AvatarExpose>;
let wrapper: AvatarWrapper | undefined;
let picked: string;

/**
 * Given props replace the defaults. The wrapper is also kept outside the function so that
 * `afterEach` can unmount it, which allows for one mount per test.
 */
function mountAvatar(props: Record<string, unknown> = {}): AvatarWrapper {
  wrapper = mount(Avatar, {
    props: { avatarSrc: 'https://h.example/files/photo/u/7/300.jpg', avatarStyle: 'width:600rpx;height:600rpx;border-radius:15rpx', ...props },
    attachTo: document.body,
  }) as AvatarWrapper;
  return wrapper;
}

/**
 * Searched in the whole body, so the crop view is found wherever it is drawn; null means that it
 * is closed.
 */
const cropView = () => document.body.querySelector<HTMLElement>('.avatar-crop');
const button = (name: string) => document.body.querySelector<HTMLButtonElement>(`.avatar-crop__${name}`)!;

/**
 * The flush lets the choice resolve, the frame be drawn and the fake cropper's `ready` run before
 * the test goes on.
 */
async function pick(w: AvatarWrapper): Promise<void> {
  await w.find('.avatar-cropper__shown').trigger('click');
  await flushPromises();
}

/**
 * An event that was not raised has no entry in `emitted`, so that case becomes an empty list.
 */
function uploads(w: AvatarWrapper): string[] {
  return (w.emitted('upload') ?? []).map(([p]) => (p as { path: string }).path);
}

beforeEach(() => {
  const file = pngFile(4, 2);
  picked = URL.createObjectURL(file);
  platform.next = { tempFilePaths: [picked], tempFiles: [file] };
  platform.choose = [];
  platform.toasts = [];
  fake.instances = [];
  fake.exportBytes = JPEG;
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the component takes down its own nodes while
  // they are still in place.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('Avatar', () => {
  it('shows avatarSrc with avatarStyle, rpx turned into px', () => {
    const w = mountAvatar();
    const img = w.find('.avatar-cropper__shown');
    expect(img.attributes('src')).toBe('https://h.example/files/photo/u/7/300.jpg');
    expect(img.attributes('style')).toBe('width: 300px; height: 300px; border-radius: 7.5px;');
  });

  it('a tap picks one picture from the album and shows it in a centred frame', async () => {
    const w = mountAvatar();
    await pick(w);
    expect(platform.choose).toEqual([{ count: 1, sourceType: ['album'] }]);
    expect(cropView()).not.toBeNull();
    const cropper = fake.instances[0]!;
    expect(cropper.element.getAttribute('src')).toBe(picked);
    expect(cropper.options.aspectRatio).toBe(1);
    expect(cropper.cropBox).toEqual({ width: 300, height: 300, left: 37.5, top: 100 });
  });

  it('raises upload once per confirmation, with a readable JPEG of 600 × 600', async () => {
    const w = mountAvatar();
    await pick(w);
    // Both clicks happen before anything is awaited, so the second arrives while the first export
    // is still under way and must be ignored.
    button('confirm').click();
    button('confirm').click();
    await flushPromises();
    const paths = uploads(w);
    expect(paths).toHaveLength(1);
    // Looking up the blob behind the URL shows that it has not been released by the time the
    // parent receives it.
    const file = resolveObjectURL(paths[0]!);
    expect(file?.type).toBe('image/jpeg');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(JPEG);
    expect(fake.instances[0]!.croppedWith).toMatchObject({ width: 600, height: 600 });
    expect(cropView()).toBeNull();
    expect(fake.instances[0]!.destroyed).toBe(true);

    // A second round shows that the guard against double clicks is lifted again for the next crop.
    await pick(w);
    button('confirm').click();
    await flushPromises();
    expect(uploads(w)).toHaveLength(2);
  });

  it('cancelling a crop raises no upload and returns to the shown picture', async () => {
    const w = mountAvatar();
    await pick(w);
    button('cancel').click();
    await flushPromises();
    expect(w.emitted('upload')).toBeUndefined();
    expect(cropView()).toBeNull();
    expect(w.find('.avatar-cropper__shown').exists()).toBe(true);
  });

  it('giving up the album shows no frame and raises nothing', async () => {
    platform.next = null;
    const w = mountAvatar();
    await pick(w);
    expect(cropView()).toBeNull();
    expect(w.emitted('upload')).toBeUndefined();
  });

  it('fSelect starts picking as a tap does', async () => {
    const w = mountAvatar();
    w.vm.fSelect();
    await flushPromises();
    expect(platform.choose).toHaveLength(1);
    expect(cropView()).not.toBeNull();
  });

  it('crops the moments cover to the frame of 750 × 500 rpx', async () => {
    const w = mountAvatar({ selWidth: '750rpx', selHeight: '500rpx', avatarStyle: 'width:750rpx;height:500rpx' });
    await pick(w);
    const cropper = fake.instances[0]!;
    // With 16 px kept on each side, 343 of the 375 px remain. The height becomes 343 / 1.5 ≈
    // 228.7, and the top (500 − 228.7) / 2 ≈ 135.7, written below as 250 − 343 / 3.
    expect(cropper.options.aspectRatio).toBe(1.5);
    // 375 × 250 does not fit in 375 less the margins, so it shrinks with its proportions kept
    expect(cropper.cropBox).toEqual({ width: 343, height: 343 / 1.5, left: 16, top: 250 - 343 / 3 });
    button('confirm').click();
    await flushPromises();
    expect(cropper.croppedWith).toMatchObject({ width: 600, height: 400 });
    expect(uploads(w)).toHaveLength(1);
  });

  it('a crop that cannot be written stays open, tells the user, and raises nothing', async () => {
    fake.exportBytes = null;
    const w = mountAvatar();
    await pick(w);
    button('confirm').click();
    await flushPromises();
    expect(w.emitted('upload')).toBeUndefined();
    expect(cropView()).not.toBeNull();
    expect(platform.toasts).toEqual(['图片裁剪失败，请重试']);
  });

  it('a picture that cannot be opened closes the frame with a message', async () => {
    const w = mountAvatar();
    await pick(w);
    // The fake cropper loads nothing, so the picture's error event is raised by hand.
    document.body.querySelector('.avatar-crop__picture')!.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(cropView()).toBeNull();
    expect(platform.toasts).toEqual(['无法打开这张图片']);
    expect(w.emitted('upload')).toBeUndefined();
  });
});

describe('crop session', () => {
  // Runs a session on scripted answers: each choice and each export takes the next entry, and a
  // used-up list answers null, meaning nothing chosen or a failed write. Crop URLs are numbered so
  // that the log shows which one was released or delivered.
  function session(results: (Blob | null)[], chosen: (string | null)[] = ['blob:a', 'blob:b', 'blob:c']) {
    const log: string[] = [];
    let n = 0;
    const s = useCropSession({
      choose: async () => chosen.shift() ?? null,
      exportCrop: async () => results.shift() ?? null,
      toLocalUrl: () => `blob:crop${++n}`,
      release: (url) => log.push(`release ${url}`),
      done: (path) => log.push(`done ${path}`),
      fail: (msg) => log.push(`fail ${msg}`),
    });
    return { s, log };
  }
  const jpeg = () => new Blob([JPEG], { type: 'image/jpeg' });

  it('keeps the last crop readable until the next one replaces it', async () => {
    const { s, log } = session([jpeg(), jpeg()]);
    await s.select();
    await s.confirm();
    await s.select();
    await s.confirm();
    // The first crop is released only when the second is ready, and before that one is delivered.
    // The second stays unreleased, because its receiver may still be reading it.
    expect(log).toEqual(['done blob:crop1', 'release blob:crop1', 'done blob:crop2']);
  });

  it('ignores confirm and cancel outside a crop, and a second select while choosing', async () => {
    const { s, log } = session([jpeg()]);
    await s.confirm();
    s.cancel();
    // Started without awaiting, so the second call meets a choice in progress. Had it gone
    // through, it would have taken `blob:b` from the list.
    const first = s.select();
    const second = s.select();
    await Promise.all([first, second]);
    expect(s.phase.value).toBe('cropping');
    expect(s.image.value).toBe('blob:a');
    s.cancel();
    await s.confirm();
    expect(log).toEqual([]);
    expect(s.phase.value).toBe('idle');
  });

  it('after a failed write, a second confirmation can succeed', async () => {
    const { s, log } = session([null, jpeg()]);
    await s.select();
    await s.confirm();
    expect(s.phase.value).toBe('cropping');
    await s.confirm();
    // The successful crop is numbered 1, so the failed write made no URL that would need
    // releasing.
    expect(log).toEqual(['fail 图片裁剪失败，请重试', 'done blob:crop1']);
  });
});

describe('crop maths', () => {
  // An rpx length is scaled by width / 750, as in 600 × 414 / 750 = 331.2. Px and bare numbers
  // pass through unchanged, and a unit such as % gives NaN.
  it.each([
    ['600rpx', 375, 300],
    ['600rpx', 414, 331.2],
    ['300px', 375, 300],
    ['80', 375, 80],
    [' 15.5rpx ', 750, 15.5],
    ['50%', 375, NaN],
    ['', 375, NaN],
  ])('lengthToPx(%j) on a %i px screen is %d', (text, width, px) => {
    // `toBeCloseTo` compares by difference, which fails for NaN even against NaN, so that case
    // needs its own check.
    if (Number.isNaN(px)) expect(lengthToPx(text, width)).toBeNaN();
    else expect(lengthToPx(text, width)).toBeCloseTo(px, 6);
  });

  it('styleToPx turns only rpx lengths into px', () => {
    expect(styleToPx('width: 750rpx; height: 500rpx; border-radius: 0; margin: 2px', 375)).toBe(
      'width: 375px; height: 250px; border-radius: 0; margin: 2px',
    );
    expect(styleToPx('border-radius: 15rpx', 414)).toBe('border-radius: 8.28px');
  });

  // The margin is taken off both sides before fitting. A 400 × 200 frame in a 320 wide area with
  // margin 10 has 300 px, so it scales by 0.75 to 300 × 150 and sits at top (500 − 150) / 2 = 175.
  it.each([
    ['a frame that fits is centred', { width: 300, height: 300 }, { width: 375, height: 500 }, 16, { width: 300, height: 300, left: 37.5, top: 100 }],
    ['a wide frame shrinks to the width', { width: 400, height: 200 }, { width: 320, height: 500 }, 10, { width: 300, height: 150, left: 10, top: 175 }],
    ['a tall frame shrinks to the height', { width: 200, height: 400 }, { width: 375, height: 220 }, 10, { width: 100, height: 200, left: 137.5, top: 10 }],
  ])('fitFrame: %s', (_name, frame, area, margin, box) => {
    expect(fitFrame(frame, area, margin)).toEqual(box);
  });

  // The longer side becomes 600 and the other keeps the proportion, scaling up as well. For 1000 ×
  // 1 the short side would be 0.6 and comes out as 1, since a canvas needs at least one pixel.
  it.each([
    [{ width: 300, height: 300 }, { width: 600, height: 600 }],
    [{ width: 375, height: 250 }, { width: 600, height: 400 }],
    [{ width: 200, height: 300 }, { width: 400, height: 600 }],
    [{ width: 1000, height: 1 }, { width: 600, height: 1 }],
  ])('outputSize(%j) is %j', (frame, size) => {
    expect(outputSize(frame)).toEqual(size);
  });

  // The cover zoom is the larger of the two side ratios, so no edge of the frame is left bare:
  // max(300 / 800, 300 / 400) = 0.75. A quarter turn swaps the picture's sides, which makes no
  // difference to a square frame.
  it.each([
    [{ width: 800, height: 400 }, 0, 0.75],
    [{ width: 800, height: 400 }, -90, 0.75],
    [{ width: 800, height: 400 }, -180, 0.75],
    [{ width: 100, height: 300 }, 0, 3],
    [{ width: 100, height: 300 }, 90, 3],
  ])('coverZoom of %j turned %i° for a 300 × 300 frame is %d', (natural, turn, zoom) => {
    expect(coverZoom(natural, { width: 300, height: 300 }, turn)).toBeCloseTo(zoom, 6);
  });

  it('a wide frame over a turned picture takes the turned sides', () => {
    // Turned, the picture is 400 × 800, so max(300 / 400, 200 / 800) = 0.75; unturned, max(300 /
    // 800, 200 / 400) = 0.5.
    expect(coverZoom({ width: 800, height: 400 }, { width: 300, height: 200 }, -90)).toBeCloseTo(0.75, 6);
    expect(coverZoom({ width: 800, height: 400 }, { width: 300, height: 200 }, 0)).toBeCloseTo(0.5, 6);
  });

  it('the slider runs from the cover zoom to four times it and back', () => {
    // The scale is linear from the cover zoom to four times it: halfway is 0.5 + 0.5 × 1.5 = 1.25.
    // Values outside the range are held at its ends, in both directions.
    expect([0, 50, 100].map((p) => sliderToZoom(p, 0.5))).toEqual([0.5, 1.25, 2]);
    expect(sliderToZoom(-20, 0.5)).toBe(0.5);
    expect(sliderToZoom(180, 0.5)).toBe(2);
    expect(zoomToSlider(1.25, 0.5)).toBeCloseTo(50, 6);
    expect(zoomToSlider(0.1, 0.5)).toBe(0);
    expect(zoomToSlider(9, 0.5)).toBe(100);
  });
});
