import { data } from '../_data';
import { $emit } from '../events';
import { callAction, type Fail } from './convention';

type Id = number | string;
type Done = () => void;
type UserRecord = Record<string, unknown>;

/** Another user's public record. */
export interface PublicUser {
  user_id: Id;
  username: string;
  face: string;
  [k: string]: unknown;
}

const asksForOther = (params: Record<string, unknown> | undefined): boolean =>
  params?.user_id !== undefined && params.user_id !== null && params.user_id !== '';

/**
 * Without `user_id`: fetches the signed-in user's own record, stores it as `user_info`, raises `data_user_info` with
 * it and hands it to the callback. With `user_id` (other query fields may ride along): that user's public record,
 * which touches no cache and raises nothing.
 */
export function getUserInfo(params?: Record<string, never>, success?: (record: UserRecord) => void, fail?: Fail): Promise<void>;
export function getUserInfo(params: { user_id: Id; [k: string]: unknown }, success: (record: PublicUser) => void, fail?: Fail): Promise<void>;
export function getUserInfo(params?: Record<string, unknown>, success?: (record: any) => void, fail?: Fail): Promise<void> {
  const other = asksForOther(params);
  return callAction<UserRecord>(
    'getUserInfo',
    params ?? {},
    (record) => {
      if (!other) {
        data('user_info', record);
        $emit('data_user_info', record);
      }
      success?.(record);
    },
    fail,
  );
}

export type SmsType = 'REGISTER' | 'FORGET_PASSWORD' | 'GROUP' | 'TRADEPASSWORD';

/** Sends an SMS code for one purpose; callers start their countdown on success. */
export function getSms(params: { mobile: string; type: SmsType }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('getSms', params, success, fail);
}

/** Checks a code that `getSms` sent for the same `type`. */
export function checkSmsCode(params: { code: string; type: SmsType; mobile: string }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('checkSmsCode', params, success, fail);
}

/** `user_regiter_sms_status` 1: registration asks for an SMS code. */
export function getSysConfig(params: Record<string, unknown>, success?: (config: { user_regiter_sms_status: number }) => void, fail?: Fail): Promise<void> {
  return callAction('getSysConfig', params, success, fail);
}

/** Sets the trade password after an SMS check. */
export function updateUserTradePassword(
  params: { type: 'TRADEPASSWORD'; code: string; password: string; confirmPassword: string },
  success?: Done,
  fail?: Fail,
): Promise<void> {
  return callAction('updateUserTradePassword', params, success, fail);
}
