import { data, localData } from '../_data';
import { $emit } from '../events';
import { $httpSendFile, $socketSend, closeSocket } from '../_transport';
import { callAction, callPath, callPathWhole, type Fail, type Reply } from './convention';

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

// ---------------------------------------------------------------------------------------------
// Sign-in

/** What login and registration hand back: the token to keep under "token". */
export interface SignedIn {
  token: string;
}

export interface LoginForm {
  /** Account number or phone. */
  username: string;
  password: string;
  /** The device's push id, "" when it has none. */
  client_id: string;
}

export function login(params: LoginForm, success?: (r: SignedIn) => void, fail?: Fail): Promise<void> {
  return callPath('/im/in/login', { ...params }, success, fail);
}

export interface RegistrationForm {
  invite_code: string;
  /** 1: `username` is a phone number checked by an SMS code; 0: a free user name. */
  mobileCode: 0 | 1;
  nickname: string;
  username: string;
  password: string;
  client_id: string;
  sms_code: string;
  /** 0: the user chose to register without a code. */
  sms_code_rz: 0 | 1;
  type: 'REGISTER';
}

export function reg(params: RegistrationForm, success?: (r: SignedIn) => void, fail?: Fail): Promise<void> {
  return callPath('/im/in/reg', { ...params }, success, fail);
}

export interface RecoveryForm {
  mobileCode: 0 | 1;
  /** The bound phone. */
  username: string;
  /** The new password. */
  password: string;
  client_id: string;
  sms_code: string;
  type: 'FORGET_PASSWORD';
}

/** Sets a new password by an SMS code to the bound phone; every device signs in again. */
export function forgetPassword(params: RecoveryForm, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/in/forgetPassword', { ...params }, success, fail);
}

/** Makes the server forget this device's token; the callback gets the whole reply of every outcome that arrives. */
export function logout(callback?: (reply: Reply<null>) => void): Promise<void> {
  return callPathWhole('/im/in/logout', undefined, callback);
}

/**
 * Passes "checkToken" on the socket with `token`, connecting first; `answered` runs once the server has answered.
 * An accepted check stores the own record it carries.
 */
export function checkToken(token: string, answered?: Done): Promise<void> {
  return $socketSend({ action: 'checkToken', data: token }, answered);
}

/**
 * "checkToken" for a token just issued at login or registration. A check that never passes (the socket cannot be
 * reached) leaves the user where they signed in, so the token is forgotten and nothing retries: no later page may
 * count as signed in a user who never got in. A refused token signs out as everywhere else.
 */
export async function checkNewToken(token: string, answered: Done): Promise<void> {
  let passed = false;
  await checkToken(token, () => {
    passed = true;
    answered();
  });
  if (passed || localData('token') !== token) return;
  localData('token', null);
  closeSocket();
}

// ---------------------------------------------------------------------------------------------
// The own account

/** The one-field editors of the profile: `type` "0" nickname, "1" signature, "2" sex ("0" or "1"), "5" account number (once). */
export interface ProfileChange {
  type: string;
  /** The field's new value as the own record holds it. */
  content: string | number;
}

export function setInfo(params: ProfileChange, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/set/setInfo', { ...params }, success, fail);
}

export interface PhoneChange {
  /** The SMS code; the send ignores it. */
  code: string;
  /** The new phone: where the code goes while the account has no bound phone yet. */
  phone: string;
}

/**
 * Sends a code to the bound phone (or, without one, to `phone`); `msg` says where it went. The withdrawal page
 * sends no data.
 */
export function sendcode(params?: Partial<PhoneChange>, success?: (r: { msg: string }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/set/sendcode', params && { ...params }, success, fail);
}

/** Binds a new phone; `msg` "success" when it changed, after which every device signs in again. */
export function setPhone(params: PhoneChange, success?: (r: { msg: string }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/set/phone', { ...params }, success, fail);
}

export interface PasswordChange {
  old_password: string;
  password: string;
  confirmPassword: string;
}

/** Changes the login password; the other devices sign in again, this one stays. */
export function setPassword(params: PasswordChange, success?: Done, fail?: Fail): Promise<void> {
  return callPath('/im/set/password', { ...params }, success, fail);
}

/** What an upload hands back: the name the server stored the file under. */
export interface UploadedFile {
  save_name: string;
  [k: string]: unknown;
}

/**
 * Uploads a new avatar for `upPhoto` to commit. A refusal is shown by the transport, which also hides the loading
 * dialog the caller opened; `success` runs only once the file is stored.
 */
export function uploadAvatar(params: { local_url: string }, success?: (file: UploadedFile) => void): Promise<void> {
  return $httpSendFile({ local_url: params.local_url, type: 1, success });
}

/** Makes the uploaded avatar the own one; `photo` is the path the avatar has now. */
export function upPhoto(success?: (r: { photo: string }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/action/upPhoto', undefined, success, fail);
}

/** The update check's answer: `status` set when a newer package exists, with its address per system. */
export interface AppUpdate {
  status?: unknown;
  update_url?: { android?: unknown };
}

/** "/im/app/update": whether a newer package than this app's version exists. */
export function appUpdate(params: { appid: string; version: string; app: string }, success?: (r: AppUpdate | null) => void): Promise<void> {
  return callPath('/im/app/update', params, success);
}
