/** What the favourites pages share: the list, paged by kind, the clip playing, the video player and deleting. */
import { reactive } from 'vue';
import { navigateTo, previewImage, showToast } from '@/platform';
import { idEq, staticChat } from '@/common/_data';
import { delStore, getStoreList, type Favourite, type StorageInfo } from '@/common/_api';
import { store } from '@/common/store';

export const STORE_PAGE_SIZE = 20;

/** The address of a favourite's file: the media folder of the conversation it came from. */
export const favouriteFile = (item: Pick<Favourite, 'list_id'>, name: unknown): string => `${staticChat()}${item.list_id}/${String(name ?? '')}`;

/** A saved image's small twin, as the list draws it. */
export const thumbOf = (name: unknown): string => {
  const n = String(name ?? '');
  const dot = n.indexOf('.');
  return dot < 0 ? n : `${n.slice(0, dot)}_thumb${n.slice(dot)}`;
};

export function createStoreList() {
  const state = reactive({
    list: [] as Favourite[],
    storge_info: null as StorageInfo | null,
    /** The kind shown: 0 every kind, 4 video, 3 voice, 2 image, 1 text. */
    kind: 0,
    page: 1,
    more: false,
    loading: false,
    play_id: null as Favourite['id'] | null,
    showVedio: false,
    videoPath: '',
    /** The favourite the confirm popup asks about. */
    confirming: null as Favourite | null,
  });
  /** Replies of a kind that is no longer shown are dropped. */
  let asked = 0;

  function load(reset: boolean): Promise<void> {
    const n = ++asked;
    const page = reset ? 1 : state.page + 1;
    state.loading = true;
    return getStoreList({ type: state.kind, page }, (r) => {
      if (n !== asked) return;
      state.storge_info = r.storge_info;
      state.list = reset ? r.list : [...state.list, ...r.list.filter((f) => !state.list.some((x) => idEq(x.id, f.id)))];
      state.page = page;
      state.more = r.list.length >= STORE_PAGE_SIZE;
    }).finally(() => {
      if (n === asked) state.loading = false;
    });
  }

  /** The tabs: "全部" 0, "视频" 4, "语音" 3, "图片" 2, "文字" 1. */
  function getDetail(kind: number): Promise<void> {
    state.kind = kind;
    return load(true);
  }

  const loadMore = () => (state.more && !state.loading ? load(false) : Promise.resolve());

  /** Plays a voice favourite, or stops it when it is the one playing: one clip at a time on the app's player. */
  function palyVoice(item: Favourite): void {
    const player = store.state.audio.AUDIO;
    player?.stop();
    if (state.play_id !== null && idEq(state.play_id, item.id)) {
      state.play_id = null;
      return;
    }
    state.play_id = item.id;
    if (!player) return;
    player.src = favouriteFile(item, item.content.url);
    player.play();
  }

  function openVideo(item: Favourite): void {
    store.state.audio.AUDIO?.stop();
    state.play_id = null;
    state.videoPath = favouriteFile(item, item.content.url);
    state.showVedio = true;
  }

  function closeVideo(): void {
    state.showVedio = false;
    state.videoPath = '';
  }

  /** A tap on a favourite: a text opens its page, an image its preview, a clip plays, a video opens the player. */
  function info(item: Favourite): void {
    const kind = Number(item.type);
    if (kind === 2) previewImage({ urls: [favouriteFile(item, item.content.url)] });
    else if (kind === 3) palyVoice(item);
    else if (kind === 4) openVideo(item);
    else navigateTo({ url: `/pages/my/store_item_info?id=${encodeURIComponent(String(item.id))}` });
  }

  function openConfirm(item: Favourite): void {
    state.confirming = item;
  }

  function close(): void {
    state.confirming = null;
  }

  /** Deletes the favourite the popup asked about. */
  function confrim(): Promise<void> {
    const item = state.confirming;
    state.confirming = null;
    if (!item) return Promise.resolve();
    return delStore({ id: item.id }, (reply) => {
      showToast({ title: reply.msg || (reply.err === 0 ? '删除成功' : '删除失败'), icon: 'none' });
      if (reply.err !== 0) return;
      if (state.play_id !== null && idEq(state.play_id, item.id)) palyVoice(item);
      state.list = state.list.filter((f) => !idEq(f.id, item.id));
      // The space and the count changed: read them again with the first page.
      void load(true);
    });
  }

  /** On every show: the playback's end clears the mark (the chat screen registers its own when it shows). */
  function show(): void {
    store.commit('audio/regVudioEndEvent', () => {
      state.play_id = null;
    });
  }

  function hide(): void {
    store.state.audio.AUDIO?.stop();
    state.play_id = null;
  }

  return { state, getDetail, loadMore, palyVoice, info, openConfirm, close, confrim, closeVideo, show, hide, reload: () => load(true) };
}
