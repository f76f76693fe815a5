// History pages over the open channel, which spares each page the set-up of a request of its own.
// Without a connected channel, or when the channel gives no page, the same page comes over HTTP,
// whose answer also tells what became of the account (a session that ended, a block).

/** A page asked for over the channel that has no answer by then is asked for over HTTP instead. */
const CHANNEL_MS = 4000;
/** After a channel page went unanswered, pages go over HTTP for this long. */
const PAUSE_MS = 60_000;
let pausedUntil = 0;

type Asker = { connected?: boolean; timeout(ms: number): { emitWithAck(ev: string, req: unknown): Promise<unknown> } };

/** The answer to a page request: over the channel (`event`) when it gives one, else `http()`. */
export function fetchPage<T extends object>(socket: unknown, event: 'messages:page' | 'group:page', req: object, http: () => Promise<T>): Promise<T> {
  const ch = socket as Asker | null;
  if (!ch?.connected || typeof ch.timeout !== 'function' || Date.now() < pausedUntil) return http();
  return ch
    .timeout(CHANNEL_MS)
    .emitWithAck(event, req)
    .then(
      (a) => (a && typeof a === 'object' && 'messages' in a ? (a as T) : http()),
      () => {
        pausedUntil = Date.now() + PAUSE_MS;
        return http();
      },
    );
}
