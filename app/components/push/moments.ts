// What the four moments pages share: the list with its paging, liking, the comment bar and the preview.
import { reactive } from 'vue';
import { navigateTo, previewImage, showToast, stopPullDownRefresh } from '@/platform';
import { idEq, staticCircle } from '@/common/_data';
import { pageParam } from '@/common/common';
import { oneAtATime } from '@/common/oneAtATime';
import { circleComment, getCircleData, likeAction, type CirclePost } from '@/common/_api/moments';

type Id = number | string;

export interface MomentsState {
  posts: CirclePost[];
  my_data: Record<string, any>;
  showInput: boolean;
  focus: boolean;
  input_placeholder: string;
  is_reply: boolean;
  /** The post, and the comment, being answered: by the post's id, never its place in the list. */
  index: Id | '';
  comment_index: number | '';
  showLoadMore: boolean;
  loadMoreText: string;
  is_more: boolean;
  /** An older-posts request is under way (the list's own loading mark). */
  loadingOlder: boolean;
}

/** The full-size addresses of a post's images: the first "_thumb" of each name removed. */
export function fullImages(post: Pick<CirclePost, 'post_id' | 'content'>): string[] {
  return (post.content?.value ?? []).map((f) => `${staticCircle()}${post.post_id}/${String(f).replace('_thumb', '')}`);
}

/** The label of a reply line, and whom it answers: the comment's writer, or the author when none is answered. */
export function answerOf(post: CirclePost, comment: { uid: Id; username: string } | null): { chat_user_id: Id; reply: string } {
  if (!comment) return { chat_user_id: post.uid, reply: '' };
  return { chat_user_id: comment.uid, reply: idEq(comment.uid, post.uid) ? '' : `回复${comment.username}` };
}

/**
 * The list of one moments page. `request` fixes what it lists (`user_id`, `chat`); the paging cursor is the
 * `time` of the first or last post shown. One request per direction at a time, and a post already shown is not
 * added twice.
 */
export function useMoments(request: () => { user_id: Id; chat: 0 | 1 }, myData: () => Record<string, any>) {
  const st = reactive<MomentsState>({
    posts: [],
    my_data: myData(),
    showInput: false,
    focus: false,
    input_placeholder: '评论',
    is_reply: false,
    index: '',
    comment_index: '',
    showLoadMore: false,
    loadMoreText: '加载中...',
    is_more: false,
    loadingOlder: false,
  });
  const busy = { newer: false, older: false };
  const liking = new Set<string>();
  const byId = (id: Id) => st.posts.find((p) => idEq(p.post_id, id));
  const fresh = (list: CirclePost[]) => list.filter((p) => !byId(p.post_id));

  function getCircleList(type: 0 | 1): void {
    const dir = type === 0 ? 'newer' : 'older';
    if (busy[dir] || (type === 1 && st.is_more)) return;
    const edge = type === 0 ? st.posts[0] : st.posts[st.posts.length - 1];
    busy[dir] = true;
    const done = () => {
      busy[dir] = false;
      if (type === 1) st.loadingOlder = false;
    };
    void getCircleData(
      { time: edge ? Number(edge.time) : 0, type, ...request() },
      (list) => {
        done();
        const rows = Array.isArray(list) ? list : [];
        if (type === 0) {
          if (rows.length > 0) st.posts.unshift(...fresh(rows));
        } else if (rows.length > 0) st.posts.push(...fresh(rows));
        else {
          st.is_more = true;
          st.loadMoreText = '没有更多数据了';
        }
      },
      done,
    );
  }

  function pullDownRefresh(): void {
    getCircleList(0);
    stopPullDownRefresh();
  }

  function loadOlder(): void {
    st.showLoadMore = true;
    st.loadingOlder = true;
    getCircleList(1);
    if (!busy.older) st.loadingOlder = false;
  }

  function like(post: CirclePost): void {
    const key = String(post.post_id);
    if (liking.has(key)) return;
    liking.add(key);
    const me = st.my_data;
    void likeAction(
      { is_like: post.islike ? 0 : 1, id: post.post_id },
      (r) => {
        liking.delete(key);
        const target = byId(key);
        if (!target) return;
        target.islike = Number(r.action);
        if (Number(r.action) === 1) {
          if (!target.like.some((l) => idEq(l.uid, me.id))) target.like.push({ uid: me.id, username: me.nickname });
        } else {
          const at = target.like.findIndex((l) => idEq(l.uid, me.id));
          if (at >= 0) target.like.splice(at, 1);
        }
      },
      () => liking.delete(key),
    );
  }

  function init_input(): void {
    st.showInput = false;
    st.focus = false;
    st.input_placeholder = '评论';
    st.is_reply = false;
    st.index = '';
    st.comment_index = '';
  }

  function comment(post: CirclePost): void {
    if (st.showInput) {
      init_input();
      return;
    }
    st.index = post.post_id;
    st.comment_index = '';
    st.is_reply = false;
    st.input_placeholder = '评论';
    st.showInput = true;
    st.focus = true;
  }

  function reply(post: CirclePost, j: number): void {
    const c = post.comments[j];
    if (!c) return;
    st.index = post.post_id;
    st.comment_index = j;
    st.is_reply = true;
    st.input_placeholder = `回复${c.username}`;
    st.showInput = true;
    st.focus = true;
  }

  // One comment at a time: the bar keeps its text until the reply, so a second tap meanwhile would send it again.
  const commenting = oneAtATime();

  /** Sends the bar's text; `done` empties the bar once the server took the comment. */
  function send_comment(text: string, done: () => void): void {
    const post = st.index === '' ? undefined : byId(st.index);
    if (post) commenting('', () => sendComment(post, text, done));
  }

  function sendComment(post: CirclePost, text: string, done: () => void): Promise<void> {
    const answered = st.is_reply && st.comment_index !== '' ? (post.comments[st.comment_index] ?? null) : null;
    const { chat_user_id, reply: label } = answerOf(post, answered);
    const postId = post.post_id;
    const me = st.my_data;
    return circleComment({ message: text, id: postId, chat_user_id }, (r) => {
      if (r.err !== 0) {
        // The page shows the refusal itself: the bar keeps the text for another try.
        showToast({ title: r.msg, icon: 'none' });
        return;
      }
      byId(postId)?.comments.push({ uid: me.id, reply: label, username: me.nickname, content: text });
      done();
      init_input();
    });
  }

  function previewImageAt(post: CirclePost, j: number): void {
    const urls = fullImages(post);
    previewImage({ urls, current: j });
  }

  function goDetails(userId: unknown): void {
    void navigateTo({ url: `/pages/details/index?${pageParam({ user_id: userId })}` });
  }

  return { st, getCircleList, pullDownRefresh, loadOlder, like, comment, reply, init_input, send_comment, previewImage: previewImageAt, goDetails, byId };
}
