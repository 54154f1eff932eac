/**
 * `err` of a reply or answer. 0 (the number) is success; anything else is a
 * refusal whose `msg` the user reads. A few paths tell refusals apart by their
 * number, and `chattextMsg` by its type as well (1 against "2"), so the values
 * below are fixed: add a new one rather than reuse one.
 */
export type ErrNo = number | string;

export const ERR_OK = 0;

/** The usual refusal: `msg` says why. */
export const ERR_REFUSED = 1;

/** `chattextMsg` and the other sends: the two are not friends (the chat screen offers a friend request). */
export const ERR_NOT_FRIEND = 1;

/** `chattextMsg` and the other sends: the group's mute-all stops the caller. A text, not a number. */
export const ERR_MUTED = '2';

/** `chattextMsg`: anything else wrong with the request (fields, content, access); nothing was stored. */
export const ERR_SEND = 3;

/** "/im/action/friendAdd": the two are friends now, whether they were already or just became. */
export const ERR_FRIENDS_NOW = 1;

/** "/im/action/friendAdd" (and "/im/group/friendAdd"): any refusal of the request, "参数错误" included. */
export const ERR_REQUEST_REFUSED = 2;

/** Dissolving or handing over a group: the owner has not passed the "GROUP" SMS check just before; the app leads to it. */
export const ERR_NEEDS_SMS = 4;

/** `openHongBao`: the caller can take nothing (any more) from the envelope, and it counts as opened (`receive_list`). */
export const ERR_OPENED = 5;
