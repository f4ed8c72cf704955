// The post card list of the community feed and of a post's thread: what a card shows, the like
// toggle both screens run on a card, and the queue that keeps a resident's likes in order.
import type { ImagePreview } from '../../platform/types';
import { DEFAULT_AVATAR } from '../../service/user';
import type { Fields, InteractRecord, PostReply, Unchecked } from '../../service/replies';

/** A post as a card holds it: the counts may come as text, the pictures are always lists. */
export type CardPost = Pick<InteractRecord, 'id' | 'head_image' | 'name' | 'add_time' | 'content' | 'img' | 'thumb'> &
  Fields<InteractRecord, 'reply_num' | 'good_num' | 'is_good', number | string> &
  Partial<Pick<InteractRecord, 'page_key'>> & { reply?: PostReply[] };

/** The events a card raises to its screen, each with the card's post id. */
export interface CardEvents {
  /** A tap on the card anywhere but the more icon, the reply link, the like area or a picture. */
  mydetails: [{ id: number }];
  /** A tap on the more icon. */
  tankuang: [{ id: number }];
  /** A tap on the reply link. */
  commont: [{ id: number }];
  /** A tap on the like area; `index` is the card's place in the list. */
  click: [{ index: number; id: number }];
}

export const LIKED_TOAST = '点赞成功';
export const UNLIKED_TOAST = '取消点赞';
/** What the like area shows before the count while the post is not liked. */
export const LIKE_PROMPT = '点赞 ·';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : []);

/** A count as a whole number: "7" is 7, anything unreadable 0. */
export function wholeNumber(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

type RawPost = Unchecked<InteractRecord, keyof InteractRecord>;

/** The posts of a reply's `data`, each read with care; anything but a list is no posts. */
export function postsOf(data: unknown): CardPost[] {
  if (!Array.isArray(data)) return [];
  return (data as RawPost[])
    .filter((row) => row !== null && typeof row === 'object')
    .map((row) => ({
      id: wholeNumber(row.id),
      head_image: text(row.head_image),
      name: text(row.name),
      add_time: text(row.add_time),
      content: text(row.content),
      img: texts(row.img),
      thumb: texts(row.thumb),
      reply_num: (row.reply_num as number | string | undefined) ?? 0,
      good_num: (row.good_num as number | string | undefined) ?? 0,
      is_good: Number(row.is_good) === 1 ? 1 : 0,
      ...(typeof row.page_key === 'string' ? { page_key: row.page_key } : {}),
      ...(Array.isArray(row.reply) ? { reply: row.reply as PostReply[] } : {}),
    }));
}

/** The `after` field that asks for the posts after the last one held, when it has a key. */
export function afterLast(posts: readonly CardPost[]): { after?: string } {
  const key = posts.at(-1)?.page_key;
  return typeof key === 'string' && key !== '' ? { after: key } : {};
}

/** What one card shows, worked out from its post. */
export interface CardView {
  avatar: string;
  /** The small pictures in the card: each `thumb`, or its full picture where there is none. */
  thumbs: string[];
  replies: string;
  liked: boolean;
  likes: string;
}

export function cardView(post: CardPost): CardView {
  return {
    avatar: post.head_image === '' ? DEFAULT_AVATAR : post.head_image,
    thumbs: post.img.map((full, i) => post.thumb[i] || full),
    replies: `${text(post.reply_num)}人评论`,
    liked: Number(post.is_good) === 1,
    likes: `${text(post.good_num)}人点赞`,
  };
}

/** A tap on the card's `index`-th picture: the full pictures of the card, from the tapped one. */
export function previewPictures(preview: Pick<ImagePreview, 'show'>, post: CardPost, index: number): void {
  const current = post.img[index];
  if (current === undefined) return;
  preview.show({ urls: [...post.img], current });
}

/**
 * The like toggle on a card: the post takes the opposite `is_good` and its count moves by one.
 * Resolves to the `is_good` to send and the toast to show.
 */
export function toggleLike(post: CardPost): { is_good: 0 | 1; toast: string } {
  const liked = Number(post.is_good) !== 1;
  post.is_good = liked ? 1 : 0;
  post.good_num = wholeNumber(post.good_num) + (liked ? 1 : -1);
  return { is_good: liked ? 1 : 0, toast: liked ? LIKED_TOAST : UNLIKED_TOAST };
}

/**
 * The likes a screen has sent, one after another: a like and its undo reach the service in the
 * order they were tapped, and a reload of the posts waits for them, so that the counts it brings
 * are the service's counts after the resident's own taps.
 */
export class LikeQueue {
  private last: Promise<unknown> = Promise.resolve();

  /** Sends `request` once the likes before it have been answered (or have failed). */
  send(request: () => Promise<unknown>): Promise<void> {
    const sent = this.last.then(request, request);
    this.last = sent.catch(() => undefined);
    return sent.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves once every like sent so far has been answered (or has failed). */
  idle(): Promise<void> {
    return this.last.then(() => undefined);
  }
}
