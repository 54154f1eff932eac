import { $httpSendFile } from '../_transport';
import { callPath, callPathWhole, type Fail, type Reply } from './convention';

type Id = number | string;

/** One moments post as the lists give it; `content.value` are the image names with "_thumb". */
export interface CirclePost {
  post_id: Id;
  uid: Id;
  username: string;
  header_image: string;
  vip_level: number;
  content: { text: string; value: string[]; video_path: string };
  type: number;
  can_pay: number;
  can_pay_times: number;
  pay_amount: string | number;
  timestamp: string;
  time: number;
  islike: number;
  like: { uid: Id; username: string }[];
  comments: { uid: Id; reply: string; username: string; content: string }[];
  [k: string]: unknown;
}

export interface CircleListRequest {
  /** Cursor: a shown post's `time`, 0 for none. */
  time: number;
  /** 0 newer than `time`, 1 older. */
  type: 0 | 1;
  user_id: Id;
  chat: 0 | 1;
}

/** A page of posts: the feed, one user's posts, or (with `chat` 1) the posts carrying the user's moments messages. */
export function getCircleData(params: CircleListRequest, success?: (posts: CirclePost[]) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/circleData', { ...params }, success, fail);
}

/** Likes (`is_like` 1) or unlikes a post; `action` is the state now. */
export function likeAction(params: { is_like: 0 | 1; id: Id }, success?: (r: { action: number }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/circle/likeAction', { ...params }, success, fail);
}

/** A comment on a post answering `chat_user_id`; the whole reply goes to the callback, so a refusal keeps the text. */
export function circleComment(params: { message: string; id: Id; chat_user_id: Id }, callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/circle/comment', { ...params }, callback);
}

export interface CirclePublish {
  text: string;
  /** `save_name`s of uploads made with `uploadCircleFile`. */
  files: string[];
  can_pay: 0 | 1;
  pay_amount: string;
  pay_times: number;
}

export function circlePublish(params: CirclePublish, success?: (r: { post_id: number }) => void, fail?: Fail): Promise<void> {
  const { files, ...rest } = params;
  return callPath('/im/circle/publish', { ...rest, files: JSON.stringify(files) }, success, fail);
}

/** Removes the user's own post with its files. */
export function circleDel(params: { id: Id }, success?: () => void, fail?: Fail): Promise<void> {
  return callPath('/im/circle/del', { ...params }, success, fail);
}

/** Buys one of a paid post: the trade password goes in this request only; `req_id` is one per purchase. */
export function circleBuy(
  params: { id: Id; trade_password: string; req_id: string; name: string; phone: string; address: string },
  callback?: (reply: Reply<{ can_pay_times: number } | null>) => void,
): Promise<void> {
  return callPathWhole('/im/circle/buy', { ...params }, callback);
}

/** Uploads an image or a video (with its cover) for a post about to be published. */
export function uploadCircleFile(params: { local_url: string; cover_url?: string }, success?: (file: { save_name: string }) => void): Promise<void> {
  return $httpSendFile({ local_url: params.local_url, cover_url: params.cover_url, type: 3, success });
}

/** Uploads a new moments cover, then makes it the user's; `circle_img` is the new cover path. */
export function setCircleCover(params: { local_url: string }, success?: (r: { circle_img: string }) => void, fail?: Fail): Promise<void> {
  return $httpSendFile({
    local_url: params.local_url,
    type: 2,
    success: (file) => void callPath('/im/circle/setCover', { save_name: file.save_name }, success, fail),
  });
}
