/**
 * The content kinds: one entry per content type (`msg.type`), holding everything a chat screen does differently for
 * it. The screens, the rows and the list read the entry and never branch on a content type themselves, so a new kind
 * is one entry here and one bubble component under components/chat/.
 */
import type { Component } from 'vue';
import { ContentType } from '@vornel/protocol';
import { decodeStoredText } from '../emoji';
import type { Id } from './records';
import ChatBubbleCard from '@/components/chat/ChatBubbleCard.vue';
import ChatBubbleImage from '@/components/chat/ChatBubbleImage.vue';
import ChatBubbleLocation from '@/components/chat/ChatBubbleLocation.vue';
import ChatBubbleMoney from '@/components/chat/ChatBubbleMoney.vue';
import ChatBubblePoke from '@/components/chat/ChatBubblePoke.vue';
import ChatBubbleText from '@/components/chat/ChatBubbleText.vue';
import ChatBubbleVideo from '@/components/chat/ChatBubbleVideo.vue';
import ChatBubbleVoice from '@/components/chat/ChatBubbleVoice.vue';

export type Content = Record<string, any>;

/** The props every bubble declares; an entry's `bubbleProps` add the ones that tell kinds sharing a bubble apart. */
export interface BubbleProps {
  content: Content;
  /** The signed-in user sent it. */
  own: boolean;
  /** The conversation's media folder, under which stored file names are drawn and played. */
  staticPath: string;
  /** The user has opened or accepted it: its `rid` is in the conversation's receive_list. */
  received: boolean;
  /** It is the clip playing now. */
  playing?: boolean;
}

/** An item of the long-press sheet. */
export type MessageAction = 'recall' | 'save';

/** What a tap on a bubble can open; the screen's message actions provide them. */
export interface TapTargets {
  showPic(url: string): void;
  autoVideo(url: string): void;
  getCard(content: Content): void;
  getMap(content: Content): void;
  /** Plays the clip of message `id`, or stops it when it is the one playing. */
  playVoice(id: Id, url: string): void;
  /** The envelope window of a red envelope (kind 1) or a Zindle one (2). */
  openRedEnvelope(content: Content, kind: 1 | 2): void;
  /** Accepting a transfer. */
  openZhuanzhangEnvelope(content: Content): void;
  /** Answering a group invitation that `sender` sent. */
  joinGroup(content: Content, sender: unknown): void;
}

export interface ContentKind {
  /** The bubble; a message of a kind without one shows its time line only. */
  readonly bubble?: Component;
  readonly bubbleProps?: Readonly<Record<string, unknown>>;
  /** The long-press sheet's items in order; empty: a long press does nothing. Recalling is offered only where listed (the server still decides). */
  readonly press: readonly MessageAction[];
  /** What a conversation list says for such a message (a lightning one says "[闪电消息]" whatever its kind). */
  readonly preview: (content: Content) => string;
  /** Drawn as text: counted by the keyboard rule, and what the earlier screen scrolls into view. */
  readonly text?: boolean;
  /** The bubble carries the lightning mark while the content's `readdel` is 1. */
  readonly lightning?: boolean;
  /** The content as drawn, within the image cap; running it on its own result changes nothing. */
  readonly prepare?: (content: Content, cap: number) => Content;
  /** The stored name of its full-size picture, for the image preview's swipe set. */
  readonly picture?: (content: Content) => string | undefined;
  readonly tap?: (content: Content, to: TapTargets, id: Id, sender: unknown) => void;
  /** The page-based screen gives it no row at all. */
  readonly noPageRow?: boolean;
  /** As a system line, the receipt of one taken: the word that opens the details, and the details page's type. */
  readonly receipt?: { readonly word: string; readonly detailsType: '' | 'zhuanzhang' };
}

/** A thumbnail's full-size name: the stored name with its "_thumb." put back to ".". */
export const fullSizeName = (url: string): string => url.replace('_thumb.', '.');

/**
 * Caps an image content to `cap` in both directions, keeping its proportions, and names its thumbnail when it
 * had to shrink. Running it again on its own result changes nothing.
 */
export function setPicSize<T extends Content>(content: T, cap: number): T {
  const w = Number(content.w);
  const h = Number(content.h);
  if (!(w > 0) || !(h > 0) || (w <= cap && h <= cap)) return content;
  const r = w / h;
  const out: Content = { ...content };
  if (r > 1) {
    out.w = cap;
    out.h = cap / r;
  } else {
    out.h = cap;
    out.w = cap * r;
  }
  const url = typeof content.url === 'string' ? content.url : '';
  const dot = url.indexOf('.');
  if (dot >= 0 && !url.includes('_thumb.')) {
    const rest = url.slice(dot + 1);
    const next = rest.indexOf('.');
    out.url = `${url.slice(0, dot)}_thumb.${next >= 0 ? rest.slice(0, next) : rest}`;
  }
  return out as T;
}

const ACTIONS: readonly MessageAction[] = Object.freeze(['recall', 'save']);
const NONE: readonly MessageAction[] = Object.freeze([]);

const label = (text: string) => () => text;
const storedText = (c: Content): string => decodeStoredText(typeof c.text === 'string' ? c.text : '');
const fileUrl = (c: Content): string | undefined => (typeof c.url === 'string' ? c.url : undefined);

const callRecord = (call: 'video' | 'voice'): ContentKind => ({ bubble: ChatBubbleText, bubbleProps: { call }, press: ACTIONS, preview: storedText, text: true });

function money(word: string, zindle: boolean, transfer: boolean): ContentKind {
  return {
    bubble: ChatBubbleMoney,
    bubbleProps: { zindle, transfer },
    press: NONE,
    preview: label(`[${word}]`),
    receipt: { word, detailsType: transfer ? 'zhuanzhang' : '' },
    tap: transfer ? (c, to) => to.openZhuanzhangEnvelope(c) : (c, to) => to.openRedEnvelope(c, zindle ? 2 : 1),
  };
}

/** The values are the stored content types. */
export const CONTENT_KINDS: Readonly<Record<number, ContentKind>> = Object.freeze({
  [ContentType.text]: { bubble: ChatBubbleText, press: ACTIONS, preview: storedText, text: true, lightning: true },
  [ContentType.voice]: {
    bubble: ChatBubbleVoice,
    press: ACTIONS,
    preview: label('[语音]'),
    tap: (c, to, id) => {
      const url = fileUrl(c);
      if (url !== undefined) to.playVoice(id, url);
    },
  },
  [ContentType.image]: {
    bubble: ChatBubbleImage,
    press: ACTIONS,
    preview: label('[图片]'),
    lightning: true,
    prepare: setPicSize,
    picture: (c) => {
      const url = fileUrl(c);
      return url === undefined ? undefined : fullSizeName(url);
    },
    tap: (c, to) => {
      const url = fileUrl(c);
      if (url !== undefined) to.showPic(url);
    },
  },
  [ContentType.video]: {
    bubble: ChatBubbleVideo,
    press: ACTIONS,
    preview: label('[视频]'),
    lightning: true,
    tap: (c, to) => {
      const url = fileUrl(c);
      if (url !== undefined) to.autoVideo(url);
    },
  },
  // A file kind that no screen draws yet.
  4: { press: NONE, preview: label('[文件]') },
  [ContentType.hongbao]: money('红包', false, false),
  [ContentType.videoCall]: callRecord('video'),
  [ContentType.voiceCall]: callRecord('voice'),
  [ContentType.card]: { bubble: ChatBubbleCard, press: ACTIONS, preview: label('[名片]'), tap: (c, to) => to.getCard(c) },
  [ContentType.poke]: {
    bubble: ChatBubblePoke,
    press: NONE,
    preview: label('[戳一戳]'),
    tap: (c, to) => {
      const url = fileUrl(c);
      if (url) to.showPic(url);
    },
  },
  [ContentType.place]: { bubble: ChatBubbleLocation, press: ACTIONS, preview: label('[位置]'), tap: (c, to) => to.getMap(c) },
  [ContentType.zindleHongbao]: money('Zindle红包', true, false),
  [ContentType.zhuanzhang]: money('转账', false, true),
  [ContentType.zindleZhuanzhang]: money('Zindle转账', true, true),
  [ContentType.groupInvite]: {
    bubble: ChatBubbleCard,
    bubbleProps: { invite: true },
    press: ACTIONS,
    preview: label('[群聊邀请]'),
    noPageRow: true,
    tap: (c, to, _id, sender) => to.joinGroup(c, sender),
  },
} satisfies Record<number, ContentKind>);

/** The entry of a content type; none for a type the app does not know. */
export function kindOf(type: unknown): ContentKind | undefined {
  return CONTENT_KINDS[Number(type)];
}
