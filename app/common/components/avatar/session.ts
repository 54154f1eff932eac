import { ref, readonly, type Ref } from 'vue';

/**
 * One round of picking and cropping: idle → choosing → cropping → exporting → idle. Cancel leads from
 * cropping back to idle without a result; a failed export stays in cropping so the user can try again.
 */
export type CropPhase = 'idle' | 'choosing' | 'cropping' | 'exporting';

export interface CropSessionDeps {
  /** Lets the user pick one picture; its local address, or null when the user gave up. */
  choose(): Promise<string | null>;
  /** The framed part of the picture as an image file, or null when it could not be made. */
  exportCrop(): Promise<Blob | null>;
  /** A local address for a made file. */
  toLocalUrl(file: Blob): string;
  /** Frees a local address made by toLocalUrl. */
  release(url: string): void;
  /** Hands the local address of the cropped file on. */
  done(path: string): void;
  /** Tells the user something went wrong. */
  fail(message: string): void;
}

export interface CropSession {
  phase: Readonly<Ref<CropPhase>>;
  /** Local address of the picture being cropped. */
  image: Readonly<Ref<string | null>>;
  select(): Promise<void>;
  confirm(): Promise<void>;
  cancel(): void;
}

export function useCropSession(deps: CropSessionDeps): CropSession {
  const phase = ref<CropPhase>('idle');
  const image = ref<string | null>(null);
  // The file of the last crop stays readable until the next one replaces it, so its upload can finish.
  let lastResult: string | null = null;

  async function select(): Promise<void> {
    if (phase.value !== 'idle') return;
    phase.value = 'choosing';
    let picked: string | null = null;
    try {
      picked = await deps.choose();
    } catch {
      picked = null;
    }
    if (phase.value !== 'choosing') return;
    if (picked) {
      image.value = picked;
      phase.value = 'cropping';
    } else {
      phase.value = 'idle';
    }
  }

  async function confirm(): Promise<void> {
    if (phase.value !== 'cropping') return;
    phase.value = 'exporting';
    let file: Blob | null = null;
    try {
      file = await deps.exportCrop();
    } catch {
      file = null;
    }
    if (phase.value !== 'exporting') return;
    if (!file) {
      phase.value = 'cropping';
      deps.fail('图片裁剪失败，请重试');
      return;
    }
    const path = deps.toLocalUrl(file);
    if (lastResult) deps.release(lastResult);
    lastResult = path;
    image.value = null;
    phase.value = 'idle';
    deps.done(path);
  }

  function cancel(): void {
    if (phase.value !== 'cropping') return;
    image.value = null;
    phase.value = 'idle';
  }

  return { phase: readonly(phase), image: readonly(image), select, confirm, cancel };
}
