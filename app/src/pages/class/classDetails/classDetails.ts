import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import type { ImagePreview } from '../../../platform/types';
import { replied } from '../../../service/outcome';
import type { PostAnswer, PostReply } from '../../../service/replies';
import { DEFAULT_AVATAR, type UserRecord } from '../../../service/user';
import { LikeQueue, postsOf, toggleLike, type CardPost } from '../../../components/class/post-card-list';

/** A reply row as the thread shows it. */
export interface ReplyRow {
  id: number;
  avatar: string;
  name: string;
  content: string;
  add_time: string;
  /** One line per answer: the answer's author, "：", its text. */
  answers: { id: number; line: string }[];
}

interface ThreadState {
  /** The card list: the one post, once the service has sent it. */
  posts: CardPost[];
  replies: ReplyRow[];
  /** The service's words when it sent no post (a removed post, say); null otherwise. */
  missing: string | null;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function answersOf(value: unknown): ReplyRow['answers'] {
  if (!Array.isArray(value)) return [];
  return (value as Partial<PostAnswer>[]).map((a) => ({ id: Number(a.id), line: `${text(a.name)}：${text(a.content)}` }));
}

function replyRowsOf(value: unknown): ReplyRow[] {
  if (!Array.isArray(value)) return [];
  return (value as Partial<PostReply>[]).map((r) => ({
    id: Number(r.id),
    avatar: text(r.head_image) === '' ? DEFAULT_AVATAR : text(r.head_image),
    name: text(r.name),
    content: text(r.content),
    add_time: text(r.add_time),
    answers: answersOf(r.reply),
  }));
}

/** One post with its replies: liking it, replying to it or to one of its replies. */
export default class ClassDetailsPage extends Page<ThreadState> {
  readonly state = reactive<ThreadState>({ posts: [], replies: [], missing: null });

  private id = '';
  private record: UserRecord | null = null;
  private shownOnce = false;
  private generation = 0;
  private readonly likes = new LikeQueue();

  get preview(): ImagePreview {
    return this.ctx.platform.preview;
  }

  /** The heading over the replies, in its parts: "评论", "·", then the count of replies (their answers not counted). */
  get heading(): [string, string, string] {
    return ['评论', '·', `${this.state.replies.length}人评论`];
  }

  private get tel(): string {
    return this.record?.access_token ?? '';
  }

  override onLoad(query: Query): void {
    this.id = query.id ?? '';
    void this.ctx.users.read().then((record) => {
      this.record = record;
      if (record) void this.load();
    });
  }

  /** Back from the reply-writing screen: the post again, with the replies it has now. */
  override onShow(): void {
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    void this.load();
  }

  override async onPullDownRefresh(): Promise<void> {
    await this.load();
    this.ctx.ui.stopPullDownRefresh();
  }

  /** The post and its replies. Whatever the service answers shows; a transport failure changes nothing. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    await this.likes.idle();
    const reply = replied(await this.ctx.service.get('users/interact', { tel: this.tel, interact_id: this.id }));
    if (!reply || generation !== this.generation) return;
    const posts = postsOf(reply.data);
    this.state.posts = posts;
    this.state.replies = replyRowsOf(posts[0]?.reply);
    this.state.missing = posts.length === 0 ? reply.msg || '该动态不存在' : null;
  }

  /** The card's like area: the same toggle as on the feed. */
  like(index: number, id: number): void {
    const post = this.state.posts[index];
    if (!post || post.id !== id) return;
    const { is_good, toast } = toggleLike(post);
    this.ctx.ui.toast({ title: toast, icon: 'success' });
    void this.likes.send(() => this.ctx.service.get('users/good', { tel: this.tel, interact_id: id, is_good }));
  }

  /** The card's reply link: a reply to the post. */
  replyToPost(id: number): Promise<boolean> {
    return this.ctx.nav.push(`/pages/commont/commont?id=${id}`);
  }

  /** A reply row: an answer to that reply. */
  replyTo(row: ReplyRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/commont/commont?id=${encodeURIComponent(this.id)}&pid=${row.id}`);
  }

  /** A tap on the card's body or its more icon does nothing here. */
  ignore(): void {}
}
