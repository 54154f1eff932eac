import { callPath, callPathWhole, type Fail, type Reply } from './convention';

type Id = number | string;

/** A favourite: a kept copy of a message. */
export interface Favourite {
  id: Id;
  /** 1 text, 2 image, 3 voice clip, 4 video. */
  type: number;
  /** The conversation it was saved from; its media folder holds the favourite's files. */
  list_id: Id;
  /** `text` (1); `url`, `w`, `h` (2); `url`, `length` (3); `url`, `length` and `image`, the cover (4). */
  content: Record<string, any>;
  user_info: { nickname: string };
  /** When it was saved, Unix seconds. */
  time: number;
}

/** The space the favourites take, as the header shows it. */
export interface StorageInfo {
  user_storge_count: number;
  max_count: number;
  user_storge: string;
  max_storge: string;
}

/** A page (from 1, 20 to a page) of the own favourites of one kind (0: every kind), newest first. */
export function getStoreList(params: { type: number; page: number }, success?: (r: { storge_info: StorageInfo; list: Favourite[] }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/store/getList', { ...params }, success, fail);
}

export function getStoreInfo(params: { id: Id }, success?: (f: Favourite) => void, fail?: Fail): Promise<void> {
  return callPath('/im/store/getInfo', { ...params }, success, fail);
}

/** The space taken and the count of each kind. */
export function getStoreCount(success?: (r: StorageInfo & { text: number; image: number; voice: number; video: number }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/store/getCount', {}, success, fail);
}

/** Deletes one of the own favourites; the whole reply goes to the callback. */
export function delStore(params: { id: Id }, callback?: (reply: Reply<unknown>) => void): Promise<void> {
  return callPathWhole('/im/store/delStore', { ...params }, callback);
}
