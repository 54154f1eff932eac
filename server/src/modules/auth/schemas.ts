/*
 * Declares the request bodies and answer shapes that the auth routes hand to `post`. Bodies settle
 * only types, sizes and defaults; the finer rules, such as password length or phone format, are
 * applied in the service, which has a specific refusal for each.
 */
import { Type } from 'typebox';
import { Fields, Id, Int, MaybeText, Text } from '../../plugins/schema.js';
import { OwnRecordSchema, PublicUserRecordSchema } from '../../plugins/wire.js';

/** Passwords are taken exactly as typed. */
const Password = () => Text(200, { trim: false });
/**
 * An absent confirmation is not compared at all, while one that is sent must equal the password.
 */
const MaybePassword = () => MaybeText(200, { trim: false });

/**
 * `username` holds a phone number when registration goes by code, and an account name otherwise.
 */
export const RegisterBody = Fields({
  nickname: Text(1000),
  username: Text(100),
  password: Password(),
  confirmPassword: MaybePassword(),
  sms_code: Text(32),
  /** 0: registering without a code while codes are on, by a user name and with no bound phone. */
  sms_code_rz: Int({ default: 1 }),
  invite_code: Text(100),
});
export const LoginBody = Fields({ username: Text(100), password: Password() });
export const ForgetBody = Fields({ username: Text(100), password: Password(), confirmPassword: MaybePassword(), sms_code: Text(32) });
export const SmsBody = Fields({ type: Text(32), mobile: Text(100) });
export const CheckSmsBody = Fields({ type: Text(32), code: Text(32) });
/**
 * Leaving `user_id` out is what selects the own record.
 */
export const UserInfoBody = Fields({ user_id: Type.Optional(Id()) });
/**
 * `type` stays text because `setInfo` compares it with strings such as '0' and '5', and passes
 * unknown ones to hooks.
 */
export const InfoBody = Fields({ type: Text(2, { required: true }), content: Text(1000) });
/**
 * Read only when the account has no bound phone; otherwise the code goes to the bound one.
 */
export const SendCodeBody = Fields({ phone: MaybeText(100) });
/**
 * `code` carries either the SET or the BIND code, depending on the step reached.
 */
export const PhoneBody = Fields({ code: Text(32), phone: Text(100) });
/**
 * Unlike registration, the confirmation is always compared here.
 */
export const PasswordBody = Fields({ old_password: Password(), password: Password(), confirmPassword: Password() });
export const ArticleBody = Fields({ article_id: Int({ default: 0 }) });

export const SysConfig = Type.Object({ user_regiter_sms_status: Type.Integer() });
export const Token = Type.Object({ token: Type.String() });
/** The own record, or with `user_id` that user's public record. */
export const UserInfo = Type.Union([OwnRecordSchema, PublicUserRecordSchema]);
export const Photo = Type.Object({ photo: Type.String() });
export const Msg = Type.Object({ msg: Type.String() });
export const Articles = Type.Array(Type.Object({ id: Type.Integer(), article_name: Type.String() }));
export const Article = Type.Object({ article_name: Type.String(), content: Type.String() });
