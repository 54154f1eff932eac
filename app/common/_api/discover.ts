import { callAction, callPath, type Fail } from './convention';

type Id = number | string;

/** A discover offering; `logo_url` is appended to `domainUrl()`, `port` "1111" opens in the system browser. */
export interface OnlineEntry {
  appName: string;
  logo_url: string;
  url: string;
  port: string;
  agent_user_id: Id;
  [k: string]: unknown;
}

export function getOnlineList(params: Record<string, unknown>, success?: (rows: OnlineEntry[]) => void, fail?: Fail): Promise<void> {
  return callAction('getOnlineList', params, success, fail);
}

export interface NearbyPerson {
  id: Id;
  photo: string;
  vip_level: number;
  nickname: string;
  /** As the server words it ("男", "女"). */
  sex: number | string;
  /** Distance as the server words it. */
  dis: string | number;
  [k: string]: unknown;
}

/**
 * Nearby people: `type` 0 everyone, 1 and 2 one sex each. The phone's position (`lat`, `lng`) goes along; the
 * server keeps it only while the user's location is shown.
 */
export function getLocationList(params: { type: 0 | 1 | 2 | number; lat?: number; lng?: number }, success?: (r: { data: NearbyPerson[] }) => void, fail?: Fail): Promise<void> {
  return callAction('getLocationList', params, success, fail);
}

export function getArticleList(params: Record<string, unknown>, success?: (rows: { id: Id; article_name: string }[]) => void, fail?: Fail): Promise<void> {
  return callAction('getArticleList', params, success, fail);
}

/** One help-centre article; `content` is HTML, to be sanitised before it is shown. */
export function getArticleDetail(params: { article_id: Id }, success?: (article: { article_name: string; content: string }) => void, fail?: Fail): Promise<void> {
  return callAction('getArticleDetail', params, success, fail);
}

/** What the nearby page reads of the user: `is_location` 1 while the user's location is shown. */
export function getBase(success?: (r: { user_info: { is_location: number } }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/base', undefined, success, fail);
}
