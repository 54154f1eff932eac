import { Type } from 'typebox';
import { Fields, Flag, Id, Int, Text } from '../../plugins/schema.js';
import { OwnRecordSchema } from '../../plugins/wire.js';

/** An amount is read by `parseAmount` exactly as sent: no trimming. */
const Amount = () => Text(32, { trim: false });
/** The key a page makes once per payment intent. */
const ReqId = () => Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const TradePassword = () => Text(32, { trim: false });

/** The envelope request (its other query fields, `msg_type`, `c_type` and `luckmember`, are sent and not used). */
const envelopeFields = {
  list_id: Id(),
  type: Text(4),
  num: Text(8),
  hongbao_msg: Text(64),
  amount: Amount(),
  luckmemberuid: Text(24),
};
export const EnvelopeCheckBody = Fields(envelopeFields);
export const EnvelopeBody = Fields({ ...envelopeFields, trade_password: TradePassword(), req_id: ReqId() });

/** The transfer request (`msg_type`, `type`, `num`, `c_type` and `luckmember` are sent and not used). */
export const TransferBody = Fields({
  list_id: Id(),
  paytype: Text(4, { required: true }),
  hongbao_msg: Text(64),
  amount: Amount(),
  luckmemberuid: Text(24),
  trade_password: TradePassword(),
  req_id: ReqId(),
});

/** A transfer's content as the chat screen sends it; only `rid` counts. */
export const AcceptBody = Fields({ rid: Id() });
export const OpenBody = Fields({ rid: Id(), list_id: Id(), from_list: Flag({ default: 0 }) });
export const DetailBody = Fields({ rid: Id(), list_id: Int({ minimum: 0, default: 0 }), type: Text(16) });
export const ListBody = Fields({ list_id: Id() });
export const TradePasswordBody = Fields({
  type: Text(32),
  /** Sent by the page; the code was spent by the check that left the mark this change spends. */
  code: Text(32),
  password: Text(32, { trim: false }),
  confirmPassword: Text(32, { trim: false }),
});

export const Created = Type.Object({ rid: Type.Integer() });
export const Opened = Type.Object({ money: Type.String(), user_info: OwnRecordSchema });

const Face = Type.Object({ face: Type.String(), nickname: Type.String() });
export const Details = Type.Object({
  hong_bao_detail: Type.Object({
    msg: Type.String(),
    number: Type.Integer(),
    sy_number: Type.Integer(),
    money: Type.String(),
    sy_money: Type.String(),
    lei_info: Type.String(),
  }),
  list: Type.Array(
    Type.Object({
      user_info: Type.Object({ face: Type.String(), username: Type.String() }),
      money: Type.String(),
      time: Type.String(),
      is_best: Type.Integer(),
    }),
  ),
  own_user_info: Face,
  user_get: Type.Object({ money: Type.String() }),
});
export const Unclaimed = Type.Array(Type.Object({ id: Type.Integer(), msg: Type.String(), lei_info: Type.String(), user_info: Face }));

export const MemberHand = Type.Object({
  list: Type.Array(
    Type.Object({
      letter: Type.String(),
      data: Type.Array(Type.Object({ user_id: Type.Integer(), name: Type.String(), photo: Type.String(), is_admin: Type.Integer() })),
    }),
  ),
  user_ids: Type.Array(Type.Integer()),
});
