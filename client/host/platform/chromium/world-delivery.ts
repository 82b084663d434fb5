import type { CDPSession } from 'playwright-core';

// How the host's answers and events reach a window's bridge world: as the JSON text of the message,
// which the world parses and passes on. The protocol carries one message of a megabyte several times
// slower than the same text in pieces with a few in flight, and serialising it at once holds the host's
// event loop for as long: a long text goes in pieces that the world puts back together.

/** The longest piece of a message's JSON text, in UTF-16 units. */
export const PIECE_UNITS = 64 * 1024;
/** How many pieces of long messages may wait for the browser at once: a turn of the loop serialises at most these. */
export const PIECES_IN_FLIGHT = 4;

const DELIVER = 'function (name, text, piece) { globalThis[name](text, piece); }';

interface Job {
  /** a message in one piece, which waits for nothing but what was given before it */
  whole: boolean;
  send(): Promise<unknown>;
}

/**
 * One window's deliveries. Pieces are sent in the order their messages were given, so that the world
 * passes messages on in that order; at most PIECES_IN_FLIGHT pieces of long messages wait for the
 * browser at a time.
 */
export class WorldDelivery {
  private readonly queue: Job[] = [];
  private inFlight = 0;
  private nextKey = 0;
  private pumping = false;

  constructor(private readonly deliverName: () => string) {}

  /**
   * Sends `message` to the bridge world of `contextId`; settles once every piece is in. Fails on a
   * message that is not plain data (before anything is sent) and when the world is gone.
   */
  deliver(cdp: CDPSession, contextId: number, message: Record<string, unknown>): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error);
    }
    const count = Math.max(1, Math.ceil(text.length / PIECE_UNITS));
    const key = (this.nextKey += 1);
    const name = this.deliverName();
    return new Promise((resolve, reject) => {
      let left = count;
      for (let index = 0; index < count; index += 1) {
        // A piece may end between the halves of a surrogate pair: the protocol carries a lone half as it is.
        const slice = text.slice(index * PIECE_UNITS, (index + 1) * PIECE_UNITS);
        const piece = count === 1 ? null : { key, index, count };
        const send = () =>
          cdp
            .send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: DELIVER, arguments: [{ value: name }, { value: slice }, { value: piece }] })
            .then(() => {
              left -= 1;
              if (left === 0) resolve();
            }, reject);
        this.queue.push({ whole: count === 1, send });
      }
      // A long message's pieces go from the next turn of the loop, not in the one that serialised it.
      if (count === 1) this.pump();
      else if (!this.pumping) {
        this.pumping = true;
        setImmediate(() => {
          this.pumping = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && (this.queue[0]!.whole || this.inFlight < PIECES_IN_FLIGHT)) {
      const job = this.queue.shift()!;
      if (job.whole) {
        void job.send();
        continue;
      }
      this.inFlight += 1;
      void job.send().finally(() => { // send answers its failure to the delivery's own promise
        this.inFlight -= 1;
        this.pump();
      });
    }
  }
}
