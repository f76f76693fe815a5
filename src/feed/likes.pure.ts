// The like toggle of one post, without the page: the heart follows the user's taps at once, at most
// one request is on its way, the user's last wish is what the server ends with, and the count is
// the server's, moved by one only while a wish is not yet confirmed.

export interface LikeFacts {
  liked: boolean;
  likes: number;
}

export class LikeToggle {
  /** What the server last said (or what the post showed when the first tap came). */
  private confirmed: LikeFacts;
  /** What the user wants now. */
  private wish: boolean;
  /** The value of the request on its way, or null. */
  private sending: boolean | null = null;

  constructor(start: LikeFacts) {
    this.confirmed = { liked: !!start.liked, likes: Math.max(0, Math.trunc(start.likes) || 0) };
    this.wish = this.confirmed.liked;
  }

  /** Whether a request is on its way. */
  get busy(): boolean {
    return this.sending !== null;
  }

  /** What the card shows: the wish, and the server's count moved by the wish it has not confirmed. */
  shown(): LikeFacts {
    const { liked, likes } = this.confirmed;
    const moved = this.wish === liked ? 0 : this.wish ? 1 : -1;
    return { liked: this.wish, likes: Math.max(0, likes + moved) };
  }

  /** A tap: yields the request to send now, or null when one is already on its way. */
  tap(): boolean | null {
    this.wish = !this.wish;
    if (this.sending !== null) return null;
    this.sending = this.wish;
    return this.sending;
  }

  /**
   * The server answered the request on its way. Yields the next request when the user changed
   * their mind meanwhile, else null (the toggle is idle again).
   */
  answered(a: { liked?: unknown; likes?: unknown } | null | undefined): boolean | null {
    const sent = this.sending ?? this.wish;
    const liked = typeof a?.liked === 'boolean' ? a.liked : sent;
    let likes: number;
    if (typeof a?.likes === 'number' && Number.isFinite(a.likes) && a.likes >= 0) likes = Math.trunc(a.likes);
    else likes = Math.max(0, this.confirmed.likes + (liked === this.confirmed.liked ? 0 : liked ? 1 : -1));
    this.confirmed = { liked, likes };
    this.sending = null;
    if (this.wish === liked) return null;
    this.sending = this.wish;
    return this.sending;
  }

  /** The request failed: the card goes back to what the server last said. */
  failed(): void {
    this.sending = null;
    this.wish = this.confirmed.liked;
  }
}
